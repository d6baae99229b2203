/*
 * Shows one output with its media and details, and offers its conversation, a download and the
 * outputs screen. usePreviewMedia takes care of the media; the pane itself runs two asynchronous
 * actions, each with its own busy flag, and both report trouble in one shared note. After waiting,
 * each checks whether the pane is still mounted before it touches state or saves anything. Calls,
 * navigation and saving come in through deps.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { ArrowLeft, Download, Library, MessageSquare } from "../../icons";
import { buttonClasses, formatBytes } from "../../ui";
import type { OutputItem, OutputsClient } from "../outputs-client";
import { outputsErrorText, sameThreadId } from "../outputs-errors";
import { saveLink } from "./output-preview-rules";
import { findCreatingThread, outputDateText } from "./outputs-tab-rules";
import { PreviewMedia } from "./preview-media";
import { TAB_TEXTS } from "./tab-texts";
import { usePreviewMedia } from "./use-preview-media";

export interface PreviewDeps {
  rpc: (method: string, params: unknown) => Promise<unknown>;
  navigate: (route: string) => void;
  threadRoute: (id: string) => string;
  /** Saves a served attachment under a name. */
  save?: (url: string, name: string) => void;
}

/** The preview pane of one output: its media, details, and the ways to the conversation and the file. */
export function OutputPreview({
  item,
  client,
  currentThreadId,
  onBack,
  deps,
}: {
  item: OutputItem;
  client: Pick<OutputsClient, "previewUrl" | "downloadUrl">;
  currentThreadId: string | null;
  onBack: () => void;
  deps: PreviewDeps;
}) {
  const back = useRef<HTMLButtonElement>(null);
  const [note, setNote] = useState("");
  const [searching, setSearching] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // A ref, not state: an action that waited must read the value of now, not the one from the
  // render it began in.
  const live = useRef(true);
  const video = item.type === "video";

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again in development; otherwise the ref would stay false.
    live.current = true;
    // With the focus inside the pane, its key handler receives Escape from the start. The effect
    // has no dependencies, so another item in the same pane does not move the focus again.
    back.current?.focus({ preventScroll: true });
    return () => {
      live.current = false;
    };
  }, []);

  const { player, media, onMediaError, onReady } = usePreviewMedia(item, client);

  // An output without a conversation is not "own", even when the tab has no conversation either.
  const own = item.threadId !== null && sameThreadId(item.threadId, currentThreadId);
  const openThread = async () => {
    if (!item.threadId) return;
    setNote("");
    setSearching(true);
    // The constant keeps the null check above valid inside the go callback, which runs later.
    const threadId = item.threadId;
    const found = await findCreatingThread(threadId, {
      rpc: deps.rpc,
      go: () => deps.navigate(deps.threadRoute(threadId)),
      isCurrent: () => live.current,
    });
    // Going to the conversation can unmount this pane, and then there is nothing left to update.
    if (!live.current) return;
    setSearching(false);
    if (!found) setNote(TAB_TEXTS.threadMissing);
  };
  const download = async () => {
    setNote("");
    setDownloading(true);
    try {
      // The link is asked for at each click, and the button stays disabled until the attempt ends,
      // so two downloads do not overlap.
      const link = await client.downloadUrl(item.id);
      // A save function from deps takes the place of the hidden link. When the pane has gone
      // during the wait, the file is not saved.
      if (live.current) (deps.save ?? saveLink)(link.url, item.name);
    } catch (error) {
      if (live.current) setNote(outputsErrorText(error));
    } finally {
      if (live.current) setDownloading(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // An Escape that something inside the pane has already handled is left alone.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    // Keeps handlers further out from acting on the same key press, so one Escape goes back one
    // step.
    event.stopPropagation();
    onBack();
  };

  // Empty texts are filtered out so that the joined line has no doubled separator. A size that is
  // not a number is passed as -1, which keeps it apart from a real size of 0.
  const details = [
    video ? TAB_TEXTS.video : TAB_TEXTS.image,
    formatBytes(typeof item.bytes === "number" ? item.bytes : -1),
    outputDateText(item.updatedAt),
    item.kind === "generated" ? TAB_TEXTS.generated : TAB_TEXTS.added,
  ].filter(Boolean);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere inside the pane goes back
    <div className="@container flex min-h-0 flex-1 flex-col" onKeyDown={onKeyDown} data-output-preview={item.id}>
      <div className="flex h-10 shrink-0 items-center border-b border-border/60 px-2">
        <button ref={back} type="button" className={buttonClasses("secondary", "ghost", "sm", false)} onClick={onBack}>
          <ArrowLeft size={14} />
          {TAB_TEXTS.back}
        </button>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto p-3 @min-[44rem]:flex-row">
        <PreviewMedia
          media={media}
          video={video}
          name={item.name}
          player={player}
          onReady={onReady}
          onMediaError={onMediaError}
        />
        <div className="flex shrink-0 flex-col gap-2 @min-[44rem]:w-72">
          <h3 className="text-sm font-semibold break-all">{item.name}</h3>
          <p className="text-xs text-muted-foreground">{details.join(" · ")}</p>
          <div className="flex flex-wrap gap-1.5">
            {item.threadId && !own ? (
              <button
                type="button"
                disabled={searching}
                className={buttonClasses("secondary", "outline", "sm", false)}
                onClick={() => void openThread()}
              >
                <MessageSquare size={14} />
                {TAB_TEXTS.openThread}
              </button>
            ) : null}
            <button
              type="button"
              disabled={downloading}
              className={buttonClasses("secondary", "outline", "sm", false)}
              onClick={() => void download()}
            >
              <Download size={14} />
              {TAB_TEXTS.download}
            </button>
            <button
              type="button"
              className={buttonClasses("secondary", "outline", "sm", false)}
              onClick={() => deps.navigate("/outputs")}
            >
              <Library size={14} />
              {TAB_TEXTS.showInScreen}
            </button>
          </div>
          {own ? <p className="text-xs text-muted-foreground">{TAB_TEXTS.ownThread}</p> : null}
          {note ? (
            <p
              role="status"
              className="rounded-md border border-warning/30 bg-warning/10 px-2.5 py-1.5 text-xs text-foreground"
            >
              {note}
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
}
