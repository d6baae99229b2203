// The settings overview: one line per part of the app, with a "!" on the lines that need the user.
import { Switch } from "radix-ui";
import { useEffect } from "react";
import { makeStore, startTutorial, useMake, useRegisteredKeys } from "../../make";
import type { PresetLibraryView } from "../../presets";
import { useChosenProvider, useClaudeConnection, useUiPref, useWebAccount, webAccountClient } from "../../stores";
import type { Provider } from "../../stores/common/provider-routing";
import { pickFindProvider } from "../../stores/common/provider-routing";
import { buttonClasses, SettingsCard } from "../../ui";
import { BackupStorageRow } from "./backup-row";
import { DownloadFolderRow, FinishedFolderRow } from "./folder-rows";
import {
  aiRowDetail,
  findChoice,
  keysDetail,
  makeChoice,
  presetsDetail,
  overviewTexts as T,
  type YoutubeView,
  youtubeLines,
} from "./overview-lines";
import { OverviewRow } from "./overview-row";
import { serverConnectionText } from "./server-connection-text";

const SELECT =
  "h-8 max-w-56 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";
/**
 * Shared by the − and ＋ buttons of the parallel row, so both keep the same size on either side of
 * the number.
 */
const STEP = buttonClasses("secondary", "outline", "xs", true, "text-sm");

/**
 * The parent supplies these three values. Everything else on the page is read through hooks, so a
 * change made elsewhere in the app reaches the rows without passing through here.
 */
export interface SettingsOverviewProps {
  /**
   * Only an exact false marks the AI line and swaps its title; null, like true, keeps the ordinary
   * title with no "!".
   */
  aiReady: boolean | null;
  /**
   * With null the presets line carries no mark, since `library?.error` is then undefined;
   * presetsDetail takes the null and words the line.
   */
  library: PresetLibraryView | null;
  /**
   * Null goes to youtubeLines as it is, which still has to return a title, a detail and a warn
   * flag for the row.
   */
  youtube: YoutubeView | null;
}

/**
 * A controlled select without state of its own: a pick only calls `onChoose`, and the shown value
 * moves once the parent renders again with a new `choice.value`. A handler that ignores a pick
 * therefore leaves the old option showing.
 */
function Choice({
  label,
  choice,
  onChoose,
}: {
  /**
   * Read out by screen readers only. Both callers pass their row's title, so the control is
   * announced under the name printed beside it.
   */
  label: string;
  /**
   * `value` has to equal the value of one of the options for the select to show it as chosen. The
   * option values also serve as React keys, so they must differ from one another.
   */
  choice: { value: string; options: { value: string; label: string }[] };
  /**
   * Receives the raw option value, which may be a word that is no provider, such as "same"; the
   * caller sorts those out before casting to Provider.
   */
  onChoose: (value: string) => void;
}) {
  return (
    <select aria-label={label} className={SELECT} value={choice.value} onChange={(e) => onChoose(e.target.value)}>
      {choice.options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Keeps no local state. Each control writes to a store or a UI preference, and the hooks bring the
 * new value back on the next render, so a row shows what was stored and not what was clicked.
 */
export function SettingsOverview({ aiReady, library, youtube }: SettingsOverviewProps) {
  // The making and finding choices offer what their turns can use: a test agent serves only chats opened with it.
  const { provider: makeProvider, connections, making: usable } = useChosenProvider();
  const claude = useClaudeConnection().status;
  // The stored preference, kept apart from `makeProvider`, the provider in effect; makeChoice
  // needs both to build the select. An empty pick is dropped by the `value &&` guard in the row,
  // so it never overwrites the preference.
  const [composerProvider, setComposerProvider] = useUiPref("composerProvider");
  // Null means finding follows the making provider. The select cannot hold null, so its option
  // "same" stands for it and is turned back into null when picked.
  const [findProvider, setFindProvider] = useUiPref("findProvider");
  const keys = useRegisteredKeys();
  // Supplies `paidApi` and `concurrency`, both written back through makeStore. The step buttons
  // send the shown number plus or minus one: at 3 they ask for 2 or 4.
  const make = useMake();
  // Passed whole to serverConnectionText, which tests a running refresh before the kind of
  // sign-in: during a refresh even an allowed account reads as being checked.
  const web = useWebAccount();
  // The server line is read fresh on each visit: a kept sign-in alone says nothing of whether the service answers.
  useEffect(() => void webAccountClient.refresh(), []);

  const making = makeChoice(usable, makeProvider, composerProvider);
  // pickFindProvider first settles which provider finding really uses, and findChoice takes that
  // beside the stored preference. A null result leaves the whole finding row out of the list.
  const find = findChoice(usable, makeProvider, findProvider, pickFindProvider(usable, findProvider, makeProvider));
  const tube = youtubeLines(youtube);
  // Any value but "allow" counts as asking, so an unexpected one lands on the side that asks
  // before paid use. The switch is on while asking, and its handler ignores the argument Radix
  // gives it and flips from this value: on writes "allow", off writes "ask".
  const paidAsk = make.paidApi !== "allow";

  // The server row treats the computer as offline only when `navigator.onLine` is exactly false;
  // an undefined value counts as online. That flag alters the text only for an allowed sign-in
  // whose service is unreachable.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-3 p-6" data-settings-overview>
      <h2 className="text-base font-semibold">{T.heading}</h2>
      <p className="text-sm text-muted-foreground">
        <strong className="text-warning">!</strong> {T.hint}
      </p>
      <SettingsCard className="overflow-hidden">
        <ul className="divide-y divide-border">
          <OverviewRow
            icon="plug"
            to="/settings/account"
            warn={aiReady === false}
            title={aiReady === false ? T.aiMissingTitle : T.aiTitle}
            detail={aiRowDetail(connections, makeProvider, claude)}
          />
          <OverviewRow icon="bot" title={T.makeTitle} detail={making.detail}>
            <Choice
              label={T.makeTitle}
              choice={making}
              onChoose={(value) => value && setComposerProvider(value as Provider)}
            />
          </OverviewRow>
          {find ? (
            <OverviewRow icon="search" title={T.findTitle} detail={find.detail}>
              <Choice
                label={T.findTitle}
                choice={find}
                onChoose={(value) => setFindProvider(value === "same" ? null : (value as Provider))}
              />
            </OverviewRow>
          ) : null}
          <OverviewRow icon="key" to="/settings/api-keys" title={T.keysTitle} detail={keysDetail(keys)} />
          <OverviewRow icon="upload" to="/settings/youtube" warn={tube.warn} title={tube.title} detail={tube.detail} />
          <OverviewRow icon="coin" title={T.paidTitle} detail={paidAsk ? T.paidAskDetail : T.paidAllowDetail}>
            <span className="text-xs text-muted-foreground">{T.paidAsk}</span>
            <Switch.Root
              aria-label={T.paidAsk}
              checked={paidAsk}
              onCheckedChange={() => makeStore.setPaidApi(paidAsk ? "allow" : "ask")}
              className="relative h-5 w-9 shrink-0 rounded-full bg-muted-foreground/30 outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=checked]:bg-primary"
            >
              <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]" />
            </Switch.Root>
          </OverviewRow>
          <OverviewRow icon="zap" title={T.parallelTitle} detail={T.parallelDetail}>
            <button
              type="button"
              aria-label={T.fewer}
              className={STEP}
              onClick={() => makeStore.setConcurrency(make.concurrency - 1)}
            >
              −
            </button>
            <strong className="w-5 text-center text-sm" data-concurrency>
              {make.concurrency}
            </strong>
            <button
              type="button"
              aria-label={T.more}
              className={STEP}
              onClick={() => makeStore.setConcurrency(make.concurrency + 1)}
            >
              ＋
            </button>
          </OverviewRow>
          <FinishedFolderRow />
          <DownloadFolderRow />
          <OverviewRow
            icon="star"
            to="/settings/presets"
            warn={Boolean(library?.error)}
            title={T.presetsTitle}
            detail={presetsDetail(library)}
          />
          <BackupStorageRow />
          <OverviewRow
            icon="globe"
            to="/settings/updates"
            title={T.serverTitle}
            detail={serverConnectionText(web, navigator.onLine !== false)}
          />
          <OverviewRow icon="play" title={T.tutorialTitle} detail={T.tutorialDetail}>
            <button
              type="button"
              className={buttonClasses("secondary", "outline", "xs", false)}
              onClick={() => startTutorial()}
            >
              {T.tutorialStart}
            </button>
          </OverviewRow>
        </ul>
      </SettingsCard>
    </div>
  );
}
