// The settings screen: the navigation of sections on the left, the chosen section on the right. Every row of
// the table below is one section; "api-keys" opens the account page at its keys and is never listed itself.
import { type ComponentType, memo } from "react";
import { MakeIcon } from "../icons";
import { GettingStarted, useYoutubeStatus, YoutubeChannelsSettings } from "../make";
import { usePresetLibrary } from "../presets";
import { routeHref } from "../routes/common/route-path";
import { useAnyProviderConnected } from "../stores";
import { SettingsOverview } from "./overview/settings-overview";
import { type SectionRow, sectionOf, settingsSections } from "./settings-screen-rules";

/** One entry of the rail: drawn again only when it becomes or stops being the current one, or its mark changes. */
const SettingsNavEntry = memo(function SettingsNavEntry({
  entry,
  current,
  attended,
}: {
  entry: SectionRow;
  current: boolean;
  attended: boolean;
}) {
  return (
    <li className="shrink-0">
      <a
        href={routeHref(entry.id ? `/settings/${entry.id}` : "/settings")}
        aria-current={current ? "page" : undefined}
        className="flex items-center gap-2 rounded-md px-2.5 py-1.5 text-sm text-muted-foreground outline-none hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50 aria-[current=page]:bg-muted aria-[current=page]:font-medium aria-[current=page]:text-foreground"
      >
        <MakeIcon name={entry.icon} size={17} />
        <span className="whitespace-nowrap">{entry.label}</span>
        {attended ? (
          <strong role="img" aria-label="챙길 것 있음" className="ml-auto text-warning">
            !
          </strong>
        ) : null}
      </a>
    </li>
  );
});

const listedSections = settingsSections.filter((entry) => !entry.hidden);

/** The rail of sections; `attention` lists, space-separated, the sections marked as needing a look. */
const SettingsNav = memo(function SettingsNav({ current, attention }: { current: string; attention: string }) {
  const attended = new Set(attention.split(" ").filter(Boolean));
  return (
    <nav
      aria-label="설정 항목"
      className="shrink-0 border-b border-border p-2 md:w-52 md:border-r md:border-b-0 md:p-3"
    >
      <ul className="flex gap-1 overflow-x-auto md:flex-col">
        {listedSections.map((entry) => (
          <SettingsNavEntry
            key={entry.id}
            entry={entry}
            current={entry.id === current}
            attended={attended.has(entry.id)}
          />
        ))}
      </ul>
    </nav>
  );
});

export function SettingsScreen({ section }: { section?: string }) {
  const aiReady = useAnyProviderConnected();
  const library = usePresetLibrary();
  const youtube = useYoutubeStatus();
  const row = sectionOf(section);
  const current = row.hidden ? "account" : row.id;
  // The sections that need a look, as one string, so the rail draws again only when that or the section changes.
  const attentionKey = [
    aiReady === false ? "account" : "",
    youtube?.channels.some((channel) => channel.status === "relogin") ? "youtube" : "",
    library?.error ? "presets" : "",
  ].join(" ");

  let content: React.ReactNode;
  if (row.id === "") content = <SettingsOverview aiReady={aiReady} library={library} youtube={youtube} />;
  else if (row.id === "youtube") content = <YoutubeChannelsSettings />;
  else {
    const Section = row.component as ComponentType<{ focus?: string | null }>;
    content = (
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 p-6">
        <Section key={row.id} focus={row.focus ?? null} />
        {row.id === "about" ? <GettingStarted ready={aiReady} always /> : null}
      </div>
    );
  }

  return (
    <section data-make-screen="settings" className="flex min-h-0 flex-1 flex-col md:flex-row">
      {/* The rail names the screen; its title is for assistive technology only. */}
      <h1 className="sr-only">설정</h1>
      <SettingsNav current={current} attention={attentionKey} />
      <div className="min-h-0 flex-1 overflow-y-auto" data-settings-content={row.id || "overview"}>
        {content}
      </div>
    </section>
  );
}
