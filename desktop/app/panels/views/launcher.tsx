/*
 * Offers the things the side panel can open and, when the route names a conversation, lists the
 * media and documents found in it. EmptyPanelLauncher reads the thread from the route, derives
 * both lists and passes them with one open callback through MediaShelves to the rows, so a click
 * on a listed file ends in sidePanelStore.openFile. Thumbnails and audio rows turn their path into
 * a URL themselves and as late as they can: on coming into view, or on the first press of play.
 * The path now playing is held by AudioShelfList, above its rows, so that starting one stops
 * another.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { host } from "../../host";
import {
  AudioLines,
  Captions,
  Database,
  FileDiff,
  FileText,
  FileUp,
  Film,
  Globe,
  ImageIcon,
  Library,
  Pause,
  Play,
  Presentation,
  Search,
  Table2,
  Terminal,
} from "../../icons";
import { getMediaRegistry } from "../../media";
import { resolveLocalAudio } from "../../media/common/local-media";
import { mediaBaseName } from "../../media/common/media-paths";
import { openThreadTerminal } from "../../terminals/late";
import { useThread } from "../../threads";
import {
  type DocumentGroup,
  type DocumentRef,
  documentGroupLabels,
  type MediaMention,
  mediaKindLabels,
  recentThreadDocuments,
  recentThreadMedia,
} from "../../turns";
import { controlKeyLabel } from "../../ui";
import { focusExplorer, sidePanelStore } from "../window-panels";
import { useRouteThreadId } from "./panel-layout";

/**
 * Handed to recentThreadMedia in one call that serves videos, pictures and audio alike. The
 * figures on the shelves are counted from the list it returns.
 */
export const SHELF_MEDIA_LIMIT = 24;
export const SHELF_DOCUMENT_LIMIT = 12;

type ShelfKind = "video" | "image" | "audio" | "document";
/**
 * Sets the order of the filter buttons. The sections in MediaShelves are written out by hand in
 * the same order, so a new kind has to be added in both places.
 */
const SHELF_ORDER: readonly ShelfKind[] = ["video", "image", "audio", "document"];
const SHELF_ICONS = { video: Film, image: ImageIcon, audio: AudioLines, document: FileText } as const;
/**
 * Typed as a full Record, so a new document group does not compile until it has an icon.
 */
const DOCUMENT_ICONS: Record<DocumentGroup, typeof FileText> = {
  pdf: FileText,
  document: FileText,
  sheet: Table2,
  slides: Presentation,
  subtitle: Captions,
  text: FileText,
  web: Globe,
  data: Database,
};

type Open = (path: string) => void;

/** A video or picture that registers with the media registry only once it comes into view. */
export function MediaThumb({
  path,
  kind,
  square,
  open,
}: {
  path: string;
  kind: "video" | "image";
  square: boolean;
  open: Open;
}) {
  // Moves from idle to loading and then to ready or error, and never back to idle. The state is
  // not reset when the path changes, so a parent has to key the thumbnail by path, as MediaShelves
  // does.
  const [load, setLoad] = useState<{ state: "idle" | "loading" | "ready" | "error"; url?: string }>({ state: "idle" });
  const box = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (load.state !== "idle") return;
    const element = box.current;
    // Without an observer there is no way to learn when the button comes into view, so loading
    // starts at once.
    if (!element || typeof IntersectionObserver === "undefined") {
      setLoad({ state: "loading" });
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // One sighting is enough: the observer stops before the state changes, and scrolling away
      // later does not undo the loading.
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        setLoad({ state: "loading" });
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [load.state]);
  // Runs only in the loading state, which the effect above sets. The flag drops an answer that
  // arrives after the thumbnail is gone or its path has changed, so a late URL cannot land on the
  // wrong file.
  useEffect(() => {
    if (load.state !== "loading") return;
    let current = true;
    getMediaRegistry()
      .register(path)
      .then(
        (ref) => current && setLoad({ state: "ready", url: ref.url }),
        () => current && setLoad({ state: "error" }),
      );
    return () => {
      current = false;
    };
  }, [load.state, path]);
  const Icon = SHELF_ICONS[kind];
  // A file can register well and still fail to decode. The media element then reports an error,
  // and the thumbnail goes back to the plain icon, now without the pulse.
  const failed = () => setLoad({ state: "error" });
  return (
    <button
      ref={box}
      type="button"
      title={path}
      onClick={() => open(path)}
      className="group flex min-w-0 flex-col gap-1 text-left"
    >
      <span
        className={`flex w-full items-center justify-center overflow-hidden rounded-lg bg-muted ${square ? "aspect-square" : "aspect-video"}`}
      >
        {load.state === "ready" && load.url ? (
          kind === "video" ? (
            <video
              src={load.url}
              muted
              playsInline
              preload="metadata"
              tabIndex={-1}
              className="pointer-events-none size-full object-cover"
              onError={failed}
            />
          ) : (
            <img src={load.url} alt="" loading="lazy" className="size-full object-cover" onError={failed} />
          )
        ) : (
          <Icon size={20} className={`text-muted-foreground ${load.state === "loading" ? "animate-pulse" : ""}`} />
        )}
      </span>
      <span className="flex min-w-0 items-center gap-1 text-xs text-muted-foreground">
        <Icon size={12} className="shrink-0" />
        <span className="truncate">{mediaBaseName(path)}</span>
      </span>
    </button>
  );
}

/**
 * The row keeps the URL and whether the file can be played, while the parent decides whether it is
 * playing. The audio element exists only once a URL is known, so a list of clips fetches nothing
 * until one is pressed.
 */
export function AudioShelfRow({
  path,
  playing,
  play,
  open,
}: {
  path: string;
  playing: boolean;
  play: (playing: boolean) => void;
  open: Open;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [unplayable, setUnplayable] = useState(false);
  const audio = useRef<HTMLAudioElement>(null);
  // Playback follows the parent's flag, so a row also pauses when another one takes over. The
  // effect depends on playing alone: if the flag turned true before the audio element existed, it
  // would return here and not run again.
  useEffect(() => {
    const element = audio.current;
    if (!element) return;
    if (playing) element.play().catch(() => setUnplayable(true));
    else element.pause();
  }, [playing]);
  // Three cases: a playing row pauses, a row with a URL resumes from where it stood, and a first
  // press has to resolve the file. A failed resolve is final for this row: the play button is
  // disabled and a label says so, but the name can still open the file.
  const press = () => {
    if (playing) return play(false);
    if (url) return play(true);
    resolveLocalAudio(path, (address, init) => fetch(address, init as RequestInit)).then(
      (ref) => {
        // The URL is set before play is called so that the audio element is mounted by the time
        // the effect sees playing turn true.
        setUrl(ref.url);
        play(true);
      },
      () => setUnplayable(true),
    );
  };
  return (
    <li className="flex items-center gap-2 py-1">
      <button
        type="button"
        disabled={unplayable}
        aria-label={playing ? "일시정지" : "재생"}
        className="flex size-7 shrink-0 items-center justify-center rounded-full bg-muted hover:bg-muted/80 disabled:opacity-50"
        onClick={press}
      >
        {playing ? <Pause size={12} /> : <Play size={12} />}
      </button>
      <button
        type="button"
        title={path}
        className="min-w-0 truncate text-left text-sm hover:underline"
        onClick={() => open(path)}
      >
        {mediaBaseName(path)}
      </button>
      {unplayable ? <span className="shrink-0 text-xs text-muted-foreground">재생 불가</span> : null}
      {/* The user's own clips carry no caption tracks. */}
      {/* biome-ignore lint/a11y/useMediaCaption: produced audio has no captions to offer */}
      {url ? <audio ref={audio} src={url} preload="metadata" onEnded={() => play(false)} /> : null}
    </li>
  );
}

/**
 * Holds one path at most, so two rows cannot both be marked as playing. With a.mp3 playing, a
 * press on b.mp3 sets the path to b.mp3; a's flag turns false and its effect pauses it. Pausing,
 * or reaching the end of a clip, sets null.
 */
export function AudioShelfList({ items, open }: { items: readonly MediaMention[]; open: Open }) {
  const [playing, setPlaying] = useState<string | null>(null);
  return (
    <ul>
      {items.map((item) => (
        <AudioShelfRow
          key={item.path}
          path={item.path}
          playing={playing === item.path}
          play={(on) => setPlaying(on ? item.path : null)}
          open={open}
        />
      ))}
    </ul>
  );
}

/**
 * The path is the key, so the list must not name a document twice. The second column depends on
 * the width of the nearest container, which MediaShelves sets up, and not on the window's.
 */
export function DocumentShelfList({ documents, open }: { documents: readonly DocumentRef[]; open: Open }) {
  return (
    <ul className="grid grid-cols-1 gap-1 @[36rem]:grid-cols-2">
      {documents.map((document) => {
        const Icon = DOCUMENT_ICONS[document.group];
        return (
          <li key={document.path}>
            <button
              type="button"
              title={document.path}
              onClick={() => open(document.path)}
              className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted"
            >
              <Icon size={14} className="shrink-0 text-muted-foreground" />
              <span className="min-w-0 flex-1 truncate">{document.name}</span>
              <span className="shrink-0 text-xs text-muted-foreground">{documentGroupLabels[document.group]}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** What a conversation produced: videos and pictures as thumbnails, audio with play buttons, documents. */
export function MediaShelves({
  media,
  documents,
  open,
}: {
  media: readonly MediaMention[];
  documents: readonly DocumentRef[];
  open: Open;
}) {
  // Holds the kind last pressed, which may since have run empty; the drawing below goes by the
  // checked value, chosen.
  const [filter, setFilter] = useState<ShelfKind | "all">("all");
  const byKind = {
    video: media.filter((item) => item.kind === "video"),
    image: media.filter((item) => item.kind === "image"),
    audio: media.filter((item) => item.kind === "audio"),
  };
  const counts: Record<ShelfKind, number> = {
    ...{ video: byKind.video.length, image: byKind.image.length, audio: byKind.audio.length },
    document: documents.length,
  };
  // Kinds without items drop out here, which also settles whether the filter buttons appear, as
  // they need at least two kinds.
  const present = SHELF_ORDER.filter((kind) => counts[kind] > 0);
  const total = present.reduce((sum, kind) => sum + counts[kind], 0);
  if (total === 0) {
    return (
      <div className="flex flex-col items-center gap-1 py-6 text-center">
        <Library size={20} className="text-muted-foreground" />
        <p className="text-sm font-medium">아직 이 대화에서 만든 결과물이 없어요</p>
        <p className="text-xs text-muted-foreground">영상·사진·음성·문서를 만들면 여기에 모여요.</p>
      </div>
    );
  }
  // Falls back to everything when the picked kind has no items. If audio was picked and the list
  // then holds none, all shelves show instead of a blank area; the pick itself is kept and applies
  // again once audio returns.
  const chosen = filter !== "all" && counts[filter] > 0 ? filter : "all";
  // With a single kind, or a filter in force, the pressed button or the shelf itself already tells
  // the kind, so the small headings are left out.
  const headings = chosen === "all" && present.length > 1;
  const shown = (kind: ShelfKind) => counts[kind] > 0 && (chosen === "all" || chosen === kind);
  const heading = (kind: ShelfKind) => {
    if (!headings) return null;
    const Icon = SHELF_ICONS[kind];
    return (
      <h4 className="flex items-center gap-1 text-xs font-medium text-muted-foreground">
        <Icon size={12} />
        {mediaKindLabels[kind]} {counts[kind]}
      </h4>
    );
  };
  return (
    <div className="@container flex flex-col gap-3">
      <h3 className="text-sm font-semibold">
        이 대화에서 만든 것 <span className="text-muted-foreground">{total}</span>
      </h3>
      {present.length > 1 ? (
        <fieldset aria-label="결과물 종류로 거르기" className="flex flex-wrap gap-1">
          {(["all", ...present] as const).map((kind) => (
            <button
              key={kind}
              type="button"
              aria-pressed={chosen === kind}
              onClick={() => setFilter(kind)}
              className={`rounded-full px-2.5 py-1 text-xs ${chosen === kind ? "bg-primary text-primary-foreground" : "bg-muted text-muted-foreground hover:text-foreground"}`}
            >
              {kind === "all" ? "전체" : `${mediaKindLabels[kind]} ${counts[kind]}`}
            </button>
          ))}
        </fieldset>
      ) : null}
      {shown("video") ? (
        <section className="flex flex-col gap-1">
          {heading("video")}
          <div className="grid grid-cols-[repeat(auto-fill,minmax(8.5rem,1fr))] gap-2">
            {byKind.video.map((item) => (
              <MediaThumb key={item.path} path={item.path} kind="video" square={false} open={open} />
            ))}
          </div>
        </section>
      ) : null}
      {shown("image") ? (
        <section className="flex flex-col gap-1">
          {heading("image")}
          <div className="grid grid-cols-[repeat(auto-fill,minmax(6.5rem,1fr))] gap-2">
            {byKind.image.map((item) => (
              <MediaThumb key={item.path} path={item.path} kind="image" square open={open} />
            ))}
          </div>
        </section>
      ) : null}
      {shown("audio") ? (
        <section className="flex flex-col gap-1">
          {heading("audio")}
          <AudioShelfList items={byKind.audio} open={open} />
        </section>
      ) : null}
      {shown("document") ? (
        <section className="flex flex-col gap-1">
          {heading("document")}
          <DocumentShelfList documents={documents} open={open} />
        </section>
      ) : null}
    </div>
  );
}

/**
 * Both fields are unknown because the answer comes from the host unchecked; pickFile tests for
 * strings before using them.
 */
interface PickedFile {
  fsPath?: unknown;
  path?: unknown;
}

/** The empty right panel: things to open, and the shelves of what the route's conversation produced. */
export function EmptyPanelLauncher() {
  // Null on routes that name no conversation. The lists are then empty, the changed-files entry is
  // hidden and a sentence takes the place of the shelves, while the other entries still work and
  // pass the null on.
  const threadId = useRouteThreadId();
  const thread = useThread(threadId);
  const [picking, setPicking] = useState(false);
  // Worked out again only when the thread or its id changes, so toggling the picker state does not
  // go through the conversation again.
  const media = useMemo(() => (threadId ? recentThreadMedia(thread, SHELF_MEDIA_LIMIT) : []), [thread, threadId]);
  const documents = useMemo(
    () => (threadId ? recentThreadDocuments(thread, SHELF_DOCUMENT_LIMIT) : []),
    [thread, threadId],
  );
  const open: Open = (path) => sidePanelStore.openFile(path, { threadId });
  // One picker at a time: the flag disables the entry and turns a second call away, and it is
  // cleared however the request ends, so a failed pick does not leave the entry disabled.
  const pickFile = () => {
    if (picking) return;
    setPicking(true);
    host
      .fetchLocal<{ files?: PickedFile[] } | null>("pick-files", {
        kind: "file",
        allowMultiple: false,
        pickerTitle: "패널에서 열 파일 고르기",
      })
      .then((answer) => {
        // A null answer, an empty list or a file without a usable string all end in an empty path,
        // and nothing opens. When both fields are strings, path wins over fsPath.
        const first = answer?.files?.[0];
        const path =
          typeof first?.path === "string" ? first.path : typeof first?.fsPath === "string" ? first.fsPath : "";
        if (path) open(path);
      })
      .catch((failure) => console.warn("[panel] file pick failed", failure))
      .finally(() => setPicking(false));
  };
  // The labels serve as keys and must stay distinct. Entries with show set to false are filtered
  // out before drawing, and only the file picker's entry can be disabled.
  const entries = [
    {
      label: "파일",
      Icon: Search,
      shortcut: controlKeyLabel("P"),
      run: () => focusExplorer(threadId, "right"),
      show: true,
    },
    { label: "브라우저", Icon: Globe, run: () => sidePanelStore.openBrowser({ threadId }), show: true },
    { label: "내 컴퓨터에서 파일 열기…", Icon: FileUp, run: pickFile, disabled: picking, show: true },
    {
      label: "터미널",
      Icon: Terminal,
      shortcut: controlKeyLabel("`"),
      // Goes to the bottom panel, unlike the file search above, which opens on the right.
      run: () => openThreadTerminal(threadId, "bottom"),
      show: true,
    },
    {
      label: "바뀐 파일",
      Icon: FileDiff,
      // A review needs a conversation whose changes it can list, so this entry is the only one
      // hidden without a thread.
      run: () => sidePanelStore.openSingleton("review", { threadId }),
      show: threadId !== null,
    },
    { label: "결과물", Icon: Library, run: () => sidePanelStore.openSingleton("outputs", { threadId }), show: true },
  ];
  return (
    <div
      className={`@container flex flex-col gap-4 p-4 ${threadId ? "" : "m-auto w-full max-w-[46rem]"}`}
      data-panel-launcher=""
    >
      <ul className="grid grid-cols-1 gap-1 @[30rem]:grid-cols-2">
        {entries
          .filter((entry) => entry.show)
          .map((entry) => (
            <li key={entry.label}>
              <button
                type="button"
                disabled={entry.disabled}
                onClick={entry.run}
                className="flex w-full items-center gap-2 rounded-lg border border-border px-3 py-2 text-left text-sm hover:bg-muted disabled:opacity-50"
              >
                <entry.Icon size={14} className="shrink-0 text-muted-foreground" />
                <span className="flex-1">{entry.label}</span>
                {entry.shortcut ? <span className="text-xs text-muted-foreground">{entry.shortcut}</span> : null}
              </button>
            </li>
          ))}
      </ul>
      {threadId ? (
        <MediaShelves media={media} documents={documents} open={open} />
      ) : (
        <p className="text-center text-xs text-muted-foreground">
          대화를 열면 그 대화에서 만든 영상·사진·음성·문서가 여기에 모여요.
        </p>
      )}
    </div>
  );
}
