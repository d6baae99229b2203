// The dialog that links notebook folders and channels to formats, either for one format (channels direction) or
// for one folder or channel (format direction).
import { useEffect, useState } from "react";
import { channelLabel, type LinksMap } from "../../../common/channels/channel-links";
import { host } from "../host";
import { MakeIcon } from "../icons";
import { loadPresetLibrary, usePresetLibrary } from "../presets";
import { buttonClasses, Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from "../ui";
import { useChannelNotebook } from "./channel-hooks";
import { readLinks, saveLink } from "./common/channel-links-host";
import {
  channelToken,
  directChannelCount,
  folderToken,
  formatWrites,
  initialChoice,
  isInherited,
  recordOfChoice,
  type TargetIds,
  uniqueLinkTargets,
} from "./link-dialog-rules";

/**
 * Default for the channels direction, which is told its format by linkKey and needs no target.
 */
const NO_TARGET: TargetIds = { folderIds: [], channelIds: [] };
/**
 * The pressed look follows the aria-pressed attribute, so what is seen and what a screen reader
 * announces come from one value.
 */
const ROW =
  "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-muted " +
  "focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60 aria-pressed:bg-primary/10";

export const linkDialogTexts = {
  channelsHint: "이은 채널의 영상이 주제 고를 때 떠요. 폴더를 이으면 나중에 그 폴더에 넣는 채널도 함께 이어져요.",
  formatHint:
    "고른 포맷으로 만들 때 이 채널의 영상이 주제 후보로 떠요. 같은 원본 포맷을 쓰는 내 프리셋에도 함께 쓰여요.",
  loading: "불러오는 중…",
  noChannels: "수첩에 채널이 없어요 · 왼쪽 메뉴의 「채널」에서 먼저 넣어 주세요",
  noFormats: "포맷이 없어요",
  inherited: "폴더째 이어짐 · 끊으려면 폴더에서 풀어 주세요",
  ownPreset: "내 프리셋의 원본 포맷",
};

/**
 * The token is what the choice holds: a folder or channel token in the channels direction, a
 * format's linkKey in the format direction. inherited is set for format rows only.
 */
interface Row {
  token: string;
  icon: "folder" | "tv" | "star" | "flame";
  label: string;
  sub: string;
  inherited?: boolean;
}

/**
 * Reads the saved links once, lets the user change a set of tokens, and writes only on save. Both
 * directions share the rows, the choice and the buttons; they differ in how rows are built and how
 * the choice becomes writes.
 */
export function ChannelLinkDialog({
  mode,
  linkKey = "",
  target = NO_TARGET,
  title,
  onClose,
}: {
  mode: "channels" | "format";
  /**
   * Used in the channels direction: the format whose link is edited.
   */
  linkKey?: string;
  /**
   * Used in the format direction: the folder or channel that is to be linked to formats.
   */
  target?: TargetIds;
  title: string;
  /**
   * true after the links were written, false when the dialog is closed without saving.
   */
  onClose: (saved: boolean) => void;
}) {
  const { library: notebook } = useChannelNotebook();
  const view = usePresetLibrary();
  // null until the links are read. Saving waits for them, because an untouched, empty choice would
  // otherwise be written over an existing link.
  const [links, setLinks] = useState<LinksMap | null>(null);
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  // Disables the save button and makes the dialog ignore close requests that come through
  // onOpenChange, so a save under way is not sent twice.
  const [saving, setSaving] = useState(false);

  // The links are read once per opening; the choice starts from them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the dialog opens
  useEffect(() => {
    let open = true;
    void readLinks(host).then((map) => {
      if (!open) return;
      setLinks(map);
      // Takes the map just read and not the links state, which is still null in this closure.
      setChosen(initialChoice(map, mode, linkKey, target));
    });
    return () => {
      open = false;
    };
  }, []);

  const targets = uniqueLinkTargets(view);
  const rows: Row[] =
    mode === "channels"
      ? [
          ...notebook.folders.map((folder) => ({
            token: folderToken(folder.id),
            icon: "folder" as const,
            label: folder.name,
            sub: `폴더 · 채널 ${directChannelCount(notebook, folder.id)}개`,
          })),
          ...notebook.channels.map((channel) => ({
            token: channelToken(channel.id),
            icon: "tv" as const,
            label: channel.name,
            sub: channelLabel(channel.url),
          })),
        ]
      : targets.map((entry) => {
          // A link on a parent folder also reaches its child folders. With a format linked to
          // "life" and "food" inside it as the target, the row is pressed and locked, because the
          // link belongs to "life" and has to be undone there.
          const inherited = links !== null && isInherited(links, entry.linkKey, notebook, target);
          const own = entry.scope === "mine";
          return {
            token: entry.linkKey,
            icon: own ? ("star" as const) : ("flame" as const),
            label: own ? entry.origin || entry.name : entry.name,
            sub: inherited ? linkDialogTexts.inherited : own ? linkDialogTexts.ownPreset : "",
            inherited,
          };
        });

  const toggle = (token: string) =>
    setChosen((before) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not redraw the rows.
      const next = new Set(before);
      if (next.has(token)) next.delete(token);
      else next.add(token);
      return next;
    });

  const save = async () => {
    if (links === null) return;
    setSaving(true);
    try {
      // One record holds the entire choice for the format. With nothing chosen, the link is
      // removed instead of being stored empty.
      if (mode === "channels") await saveLink(host, linkKey, recordOfChoice(chosen));
      else
        for (const write of formatWrites(targets, links, target, chosen))
          await saveLink(host, write.linkKey, write.record);
    } catch {
      // A refused write stops the save; the choices stay for another try.
      setSaving(false);
      // Leaves before the reload and onClose, so the caller is not told of a save that did not
      // finish.
      return;
    }
    // The links are already written here, so a failed reload of the presets is swallowed and the
    // dialog still reports success. It comes before onClose so that the caller finds the reloaded
    // library where the reload worked.
    await loadPresetLibrary(true).catch(() => undefined);
    onClose(true);
  };

  // Until both are there the loading line is shown; otherwise the text for an empty list could
  // appear while the formats are still on their way.
  const ready = links !== null && view !== null;
  return (
    <Dialog open onOpenChange={(open) => (open || saving ? undefined : onClose(false))}>
      <DialogContent data-channel-link-dialog="" className="w-[480px] max-w-[calc(100vw-2rem)]">
        <DialogTitle>{title}</DialogTitle>
        <DialogDescription>
          {mode === "channels" ? linkDialogTexts.channelsHint : linkDialogTexts.formatHint}
        </DialogDescription>
        <div className="flex max-h-[50vh] flex-col gap-0.5 overflow-y-auto" data-link-rows="">
          {!ready ? (
            <p className="px-2 py-3 text-sm text-muted-foreground">{linkDialogTexts.loading}</p>
          ) : rows.length === 0 ? (
            <p className="px-2 py-3 text-sm text-muted-foreground">
              {mode === "channels" ? linkDialogTexts.noChannels : linkDialogTexts.noFormats}
            </p>
          ) : (
            rows.map((row) => {
              // An inherited row is pressed whether or not its token is in the choice, since the
              // link comes from the folder above and not from this dialog.
              const on = row.inherited || chosen.has(row.token);
              return (
                <button
                  key={row.token}
                  type="button"
                  className={ROW}
                  aria-pressed={on}
                  disabled={row.inherited}
                  onClick={() => toggle(row.token)}
                >
                  <span
                    aria-hidden
                    className={`flex size-4 shrink-0 items-center justify-center rounded border ${
                      on ? "border-primary bg-primary text-primary-foreground" : "border-border"
                    }`}
                  >
                    {on ? <MakeIcon name="check" size={12} /> : null}
                  </span>
                  <MakeIcon name={row.icon} size={14} />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate">{row.label}</span>
                    {row.sub ? <span className="truncate text-xs text-muted-foreground">{row.sub}</span> : null}
                  </span>
                </button>
              );
            })
          )}
        </div>
        <DialogFooter>
          <button
            type="button"
            className={buttonClasses("secondary", "ghost", "md", false)}
            onClick={() => onClose(false)}
          >
            취소
          </button>
          <button
            type="button"
            className={buttonClasses("primary", "solid", "md", false)}
            disabled={saving || links === null}
            onClick={() => void save()}
          >
            {saving ? "잇는 중…" : "잇기"}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
