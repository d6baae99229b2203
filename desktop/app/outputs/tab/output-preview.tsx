import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { ArrowLeft, Download, Library, MessageSquare } from "../../icons";
import { buttonClasses, formatBytes, LoadingText } from "../../ui";
import type { MediaLink, OutputItem, OutputsClient } from "../outputs-client";
import { outputsErrorText, sameThreadId } from "../outputs-errors";
import { findCreatingThread, outputDateText, shouldRefreshPreviewLink } from "./outputs-tab-rules";
import { TAB_TEXTS } from "./tab-texts";

export interface PreviewDeps {
  rpc: (method: string, params: unknown) => Promise<unknown>;
  navigate: (route: string) => void;
  threadRoute: (id: string) => string;
  /** Saves a served attachment under a name. */
  save?: (url: string, name: string) => void;
}

function saveLink(url: string, name: string) {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

type Media = { status: "loading" | "ready" | "failed"; link: MediaLink | null; text: string };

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
  const player = useRef<HTMLVideoElement>(null);
  const [media, setMedia] = useState<Media>({ status: "loading", link: null, text: "" });
  const [refreshToken, setRefreshToken] = useState(0);
  const refreshes = useRef(0);
  const resumeAt = useRef<{ time: number; playing: boolean } | null>(null);
  const [note, setNote] = useState("");
  const [searching, setSearching] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const live = useRef(true);
  const video = item.type === "video";

  useEffect(() => {
    live.current = true;
    back.current?.focus({ preventScroll: true });
    return () => {
      live.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a refresh asks for a fresh link
  useEffect(() => {
    const controller = new AbortController();
    setMedia((current) => ({ ...current, status: "loading", text: "" }));
    client.previewUrl(item.id, controller.signal).then(
      (link) => {
        if (!controller.signal.aborted) setMedia({ status: "loading", link, text: "" });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setMedia({ status: "failed", link: null, text: outputsErrorText(error) });
      },
    );
    return () => controller.abort();
  }, [client, item.id, refreshToken]);

  // When the pane or its link goes away, the player stops and lets its source go.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each link's player is released when the link changes
  useEffect(() => {
    const element = player.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute("src");
      element.load();
    };
  }, [media.link]);

  const onMediaError = () => {
    const link = media.link;
    if (link && shouldRefreshPreviewLink({ attempts: refreshes.current, expiresAt: link.expiresAt, now: Date.now() })) {
      refreshes.current += 1;
      const element = player.current;
      resumeAt.current =
        element && element.currentTime > 0 ? { time: element.currentTime, playing: !element.paused } : null;
      setRefreshToken((value) => value + 1);
      return;
    }
    setMedia({ status: "failed", link: null, text: TAB_TEXTS.previewFailed });
  };
  const onReady = () => {
    const element = player.current;
    const resume = resumeAt.current;
    resumeAt.current = null;
    if (element && resume) {
      element.currentTime = resume.time;
      if (resume.playing) void element.play().catch(() => {});
    }
    setMedia((current) => ({ ...current, status: "ready" }));
  };

  const own = item.threadId !== null && sameThreadId(item.threadId, currentThreadId);
  const openThread = async () => {
    if (!item.threadId) return;
    setNote("");
    setSearching(true);
    const threadId = item.threadId;
    const found = await findCreatingThread(threadId, {
      rpc: deps.rpc,
      go: () => deps.navigate(deps.threadRoute(threadId)),
      isCurrent: () => live.current,
    });
    if (!live.current) return;
    setSearching(false);
    if (!found) setNote(TAB_TEXTS.threadMissing);
  };
  const download = async () => {
    setNote("");
    setDownloading(true);
    try {
      const link = await client.downloadUrl(item.id);
      if (live.current) (deps.save ?? saveLink)(link.url, item.name);
    } catch (error) {
      if (live.current) setNote(outputsErrorText(error));
    } finally {
      if (live.current) setDownloading(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    onBack();
  };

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
        <div className="flex min-h-48 min-w-0 flex-1 flex-col items-center justify-center gap-2 rounded-lg bg-muted/50 p-2">
          {media.link && media.status !== "failed" ? (
            video ? (
              // biome-ignore lint/a11y/useMediaCaption: outputs carry no caption track
              <video
                key={media.link.url}
                ref={player}
                src={media.link.url}
                controls
                playsInline
                preload="metadata"
                aria-label={item.name}
                className="max-h-[60vh] max-w-full rounded-md"
                onLoadedMetadata={onReady}
                onError={onMediaError}
              />
            ) : (
              <img
                key={media.link.url}
                src={media.link.url}
                alt={item.name}
                className="max-h-[60vh] max-w-full rounded-md object-contain"
                onLoad={onReady}
                onError={onMediaError}
              />
            )
          ) : null}
          {media.status === "loading" ? <LoadingText>{TAB_TEXTS.previewOpening}</LoadingText> : null}
          {media.status === "failed" ? (
            <p role="status" className="text-center text-sm text-muted-foreground">
              {media.text}
            </p>
          ) : null}
        </div>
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
