// The sidebar group "대화할 AI": which AI new chats talk to. A connected provider is chosen with one click; one not
// connected, or the one in use, opens its connection dialog.
import { lazy, Suspense, useEffect, useState } from "react";
import { ProviderAvatar } from "../shell";
import {
  chooseComposerProvider,
  claudeConnection,
  geminiConnection,
  grokConnection,
  useActiveProvider,
  useClaudeConnection,
  useGeminiConnection,
  useGrokConnection,
} from "../stores";
import type { Provider } from "../stores/common/provider-routing";
import { claudeStage, geminiStage, grokStage } from "../stores/common/provider-stage";
import {
  SidebarGroup,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  useSidebar,
  WithTooltip,
} from "../ui";
import { type PickerEntry, pickerAction, pickerLabel } from "./common";

// Each connect dialog loads when first opened and stays mounted after, so its closing still animates.
const ClaudeConnectDialog = lazy(() =>
  import("./claude-connect-dialog").then((m) => ({ default: m.ClaudeConnectDialog })),
);
/**
 * lazy expects a module with a default export, so the named component is mapped onto one.
 */
const GeminiConnectDialog = lazy(() =>
  import("./gemini-connect-dialog").then((m) => ({ default: m.GeminiConnectDialog })),
);
const GrokConnectDialog = lazy(() => import("./grok-connect-dialog").then((m) => ({ default: m.GrokConnectDialog })));

/** The providers in display order. */
export const aiProviders: readonly { name: string; id: Provider }[] = [
  { name: "ChatGPT", id: "openai" },
  { name: "Gemini", id: "gemini" },
  { name: "Claude", id: "claude" },
  { name: "Grok", id: "grok" },
];

/**
 * Which connect dialog is open, null for none. "openai" is absent because this picker has no
 * dialog for it.
 */
type DialogId = "gemini" | "claude" | "grok" | null;

/** Our own plain wordmarks: the name, set in the provider's tone. */
function Wordmark({ provider, name }: { provider: Provider; name: string }) {
  return (
    <span className={`text-sm ${provider === "claude" ? "font-semibold" : "font-bold tracking-tight"}`}>{name}</span>
  );
}

/**
 * Positioned absolutely, so the parent has to be relative, as both the collapsed button and the
 * tile are. It is hidden from screen readers, which get the entry's label instead.
 */
function ConnectedDot() {
  return (
    <span
      aria-hidden="true"
      className="absolute top-1 right-1 size-2 rounded-full bg-emerald-500 ring-2 ring-sidebar"
    />
  );
}

/**
 * Merges the active provider with the three connection statuses into one row per provider, in the
 * order of aiProviders. Both sidebar layouts draw from these rows, so label, dot and pressed state
 * agree between them.
 */
function usePickerEntries(): { name: string; id: Provider; label: string; entry: PickerEntry }[] {
  const active = useActiveProvider();
  const claude = useClaudeConnection().status;
  const gemini = useGeminiConnection().status;
  const grok = useGrokConnection().status;
  // A status still null before the first refresh counts as not available, so the provider starts
  // dimmed instead of clickable. The Record type makes a newly added provider a type error here
  // until it gets its own line.
  const bridges: Record<Exclude<Provider, "openai">, { available: boolean; connected: boolean }> = {
    claude: { available: claude?.available === true, connected: claudeStage(claude) === "connected" },
    gemini: { available: gemini?.available === true, connected: geminiStage(gemini) === "connected" },
    grok: { available: grok?.available === true, connected: grokStage(grok) === "connected" },
  };
  return aiProviders.map(({ name, id }) => {
    // ChatGPT has no bridge among these stores: it counts as available at once, and connected
    // stays false, so it shows no green dot.
    const entry: PickerEntry =
      id === "openai"
        ? { available: true, connected: false, active: active === id }
        : { ...bridges[id], active: active === id };
    return { name, id, entry, label: pickerLabel(name, id, entry) };
  });
}

export function AiProviderPicker() {
  const { state, isMobile } = useSidebar();
  // The narrow icon column is for the desktop sidebar; on mobile the full grid is drawn even if
  // the saved state says collapsed.
  const collapsed = state === "collapsed" && !isMobile;
  const [dialog, setDialog] = useState<DialogId>(null);
  // Grows and does not shrink while the picker is mounted. dialog says which one is open, opened
  // says which are mounted, and a closed dialog needs the second to play its closing animation.
  const [opened, setOpened] = useState<readonly DialogId[]>([]);
  // Setting state during render makes React run the component again before it draws the children,
  // so the dialog is mounted in the same pass that opens it. The includes test ends the loop: with
  // dialog "claude", [] becomes ["claude"], and the next run changes nothing.
  if (dialog && !opened.includes(dialog)) setOpened([...opened, dialog]);
  const entries = usePickerEntries();
  // Reads the three connections once when the picker mounts. The promises are not awaited; results
  // arrive through the connection hooks in usePickerEntries.
  useEffect(() => {
    for (const store of [geminiConnection, claudeConnection, grokConnection]) void store.refresh();
  }, []);

  // The one click handler of both layouts. Depending on pickerAction, a click either opens the
  // provider's dialog or makes it the provider for new chats.
  const choose = (id: Provider, entry: PickerEntry) => {
    if (!entry.available) return;
    // The cast holds only as long as pickerAction does not answer "dialog" for "openai": that id
    // would be stored with no dialog to show for it.
    if (pickerAction(id, entry) === "dialog") setDialog(id as Exclude<DialogId, null>);
    else chooseComposerProvider(id);
  };
  // Builds the onOpenChange of one dialog. Closing sets dialog to null but leaves opened as it is,
  // so the component stays mounted with open false.
  const closeTo = (id: Exclude<DialogId, null>) => (open: boolean) => setDialog(open ? id : null);

  return (
    <>
      <SidebarGroup aria-labelledby="ai-provider-picker" className="py-1" data-ai-provider-picker="">
        <SidebarGroupLabel id="ai-provider-picker">대화할 AI</SidebarGroupLabel>
        {collapsed ? (
          <SidebarMenu>
            {entries.map(({ name, id, label, entry }) => (
              <SidebarMenuItem key={id}>
                {entry.available ? (
                  <SidebarMenuButton
                    tooltip={label}
                    isActive={entry.active}
                    aria-pressed={entry.active}
                    onClick={() => choose(id, entry)}
                    className="relative justify-center"
                  >
                    <ProviderAvatar provider={id} />
                    {entry.connected ? <ConnectedDot /> : null}
                    <span className="sr-only">{label}</span>
                  </SidebarMenuButton>
                ) : (
                  <WithTooltip label={`${name} · 준비 중`} side="right" delayMs={0}>
                    <span
                      role="img"
                      aria-label={`${name} · 준비 중`}
                      className="flex size-8 items-center justify-center opacity-70"
                    >
                      <ProviderAvatar provider={id} />
                    </span>
                  </WithTooltip>
                )}
              </SidebarMenuItem>
            ))}
          </SidebarMenu>
        ) : (
          <div className="@container">
            <div className="grid grid-cols-2 gap-1.5">
              {entries.map(({ name, id, label, entry }) => {
                // Both forms are in the page, and a container query shows the wordmark from 12rem
                // up and the avatar below that. It measures the picker's own wrapper, not the
                // window, so resizing the sidebar is enough to switch them.
                const face = (
                  <>
                    <span className="hidden @[12rem]:inline">
                      <Wordmark provider={id} name={name} />
                    </span>
                    <span className="@[12rem]:hidden">
                      <ProviderAvatar provider={id} />
                    </span>
                  </>
                );
                // Shared by the button and the dimmed span so that both kinds of tile have the
                // same size in the grid; relative anchors the dot.
                const tile = "relative flex h-10 items-center justify-center rounded-lg border px-2 text-foreground";
                // An unavailable provider becomes a span with the image role instead of a disabled
                // button: it stays out of the tab order and has no click handler, yet keeps its
                // label and tooltip.
                return (
                  <WithTooltip key={id} label={label}>
                    {entry.available ? (
                      <button
                        type="button"
                        aria-label={label}
                        aria-pressed={entry.active}
                        data-provider-tile={id}
                        onClick={() => choose(id, entry)}
                        className={`${tile} outline-none hover:bg-sidebar-accent focus-visible:ring-2 focus-visible:ring-ring/50 ${
                          entry.active ? "border-primary bg-primary/10" : "border-border bg-background"
                        }`}
                      >
                        {face}
                        {entry.connected ? <ConnectedDot /> : null}
                      </button>
                    ) : (
                      <span
                        role="img"
                        aria-label={label}
                        data-provider-tile={id}
                        className={`${tile} border-border bg-background opacity-70`}
                      >
                        {face}
                      </span>
                    )}
                  </WithTooltip>
                );
              })}
            </div>
          </div>
        )}
      </SidebarGroup>
      <Suspense fallback={null}>
        {opened.includes("gemini") ? (
          <GeminiConnectDialog open={dialog === "gemini"} onOpenChange={closeTo("gemini")} />
        ) : null}
        {opened.includes("claude") ? (
          <ClaudeConnectDialog open={dialog === "claude"} onOpenChange={closeTo("claude")} />
        ) : null}
        {opened.includes("grok") ? <GrokConnectDialog open={dialog === "grok"} onOpenChange={closeTo("grok")} /> : null}
      </Suspense>
    </>
  );
}
