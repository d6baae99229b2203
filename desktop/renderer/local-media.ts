// Local media in the imported screen's answers and side panel: videos, images and file links that point at files
// on this machine are registered with the local media service and shown in place; the screen's own elements are
// only hidden, never changed. It registers any local media path an answer shows, so it stays a development-only
// tool of comparison mode.
import {
  bindLocalImage,
  createLocalMediaClient,
  DEV_ORIGIN,
  isImagePath,
  isMediaPath,
  type LocalImageBinding,
  type LocalMediaClient,
  type LocalMediaRecord,
} from "../app/media";
import { coalescedObserver } from "./coalesced-observer";

export type MediaReference = { source: string; hostId: string; threadId: string | null };
type VideoBinding = {
  kind: "video";
  ref: MediaReference;
  shell: HTMLElement;
  video: HTMLVideoElement;
  panel: Element | null;
  disposed: boolean;
  loading: boolean;
  source_path?: string;
};
type LinkBinding = { kind: "link"; ref: MediaReference; disposed: boolean; loading: boolean };
type ImageBinding = { kind: "image"; ref: MediaReference; image: LocalImageBinding; disposed: boolean };
type Binding = VideoBinding | LinkBinding | ImageBinding;

export type LocalMedia = {
  reference_for(element: Element): (MediaReference & { source_path?: string }) | null;
  destroy(): void;
};
export type LocalMediaOptions = {
  client?: LocalMediaClient;
  reference?: (element: Element) => MediaReference | null;
  onDownload?: (record: LocalMediaRecord) => void;
};
type MediaWindow = Window & { __nvLocalMedia?: LocalMedia; electronBridge?: unknown };

const TEXTS = {
  loading: "영상을 불러오는 중…",
  download: "영상 받기",
  retry: "다시 시도",
  registerFailed: "영상을 불러오지 못했어요. 파일이 그 자리에 있는지 확인한 뒤 다시 시도해 주세요.",
  playFailed: "영상을 재생하지 못했어요. 다시 시도하거나 「영상 받기」로 받아서 열어 주세요.",
} as const;
const MAX_COMPONENT_RECORDS = 14;
// A player joins in an idle moment with at least this much time left before the next frame (its first style and
// layout take a few milliseconds), or after this long without one.
const REVEAL_IDLE_MS = 8;
const REVEAL_WAIT_MS = 500;
const NEAR_VIEW_MARGIN = "400px";
const ANSWER = "[data-response-annotation-target]";
const CONVERSATION = "data-response-annotation-conversation";
const PLACEHOLDER = "button[disabled][aria-label].object-contain";
const BREADCRUMB = 'nav[aria-label="파일 경로"]';
const OWN_PREVIEW = "[data-nv-local-media]";
const CANDIDATES = [
  `${ANSWER} video`,
  `${ANSWER} img`,
  `${ANSWER} button`,
  `${ANSWER} a`,
  `${ANSWER} [role="link"]`,
  '[role="tabpanel"] video',
  '[role="tabpanel"] img',
  `[role="tabpanel"] ${PLACEHOLDER}`,
  'img[src^="app://fs/@fs/"]',
].join(", ");
const OWN_INTERFACE = /^(?:\/(?:apps|assets)(?:\/|$)|app:\/\/-(?:\/|$)|data:|blob:)/i;
const WEB_ADDRESS = /^https?:/i;
const UNAVAILABLE_LABEL = /unavailable|사용할 수 없/i;
const RENDERED_KEYS = ["src", "href", "filePath", "sourcePath", "path"] as const;
// The screen's component kit keeps each rendered element's record under a property of this prefix, with the
// properties it was last rendered with and a link to its parent record.
const RECORD_PREFIX = "__reactFiber$";
const videoClasses =
  "my-2 block h-auto rounded-lg shadow-sm contain-content max-h-[min(48vh,32rem)] max-w-[min(100%,44rem)]";

type ComponentRecord = { memoizedProps?: Record<string, unknown> | null; return?: ComponentRecord | null };

function componentRecord(element: Element): ComponentRecord | null {
  for (const key of Object.keys(element)) {
    if (key.startsWith(RECORD_PREFIX)) return (element as unknown as Record<string, ComponentRecord>)[key] ?? null;
  }
  return null;
}

/** The media reference the screen gives an element, or null. */
export function nativeMediaReference(element: Element): MediaReference | null {
  const direct = element.getAttribute("src") ?? element.getAttribute("href");
  if (element.closest(BREADCRUMB) || (direct !== null && OWN_INTERFACE.test(direct.trim()))) return null;
  let threadId = element.closest(`[${CONVERSATION}]`)?.getAttribute(CONVERSATION) ?? null;
  let source: string | null = direct !== null && isMediaPath(direct) ? direct : null;
  let hostId: string | null = null;
  let record = componentRecord(element);
  for (let seen = 0; record && seen < MAX_COMPONENT_RECORDS; seen += 1, record = record.return ?? null) {
    const props = record.memoizedProps;
    if (!props || typeof props !== "object") continue;
    if (hostId === null && typeof props.hostId === "string") hostId = props.hostId;
    if (threadId === null && typeof props.conversationId === "string") threadId = props.conversationId;
    if (source === null) {
      const found = RENDERED_KEYS.map((key) => props[key]).find(isMediaPath);
      if (typeof found === "string") source = found;
    }
  }
  source ??= direct;
  return source !== null && isMediaPath(source) ? { source, hostId: hostId ?? "local", threadId } : null;
}

const fileName = (source: string) => source.split(/[\\/]/).pop() ?? source;

function outsideDevOutputs(source: string): boolean {
  if (!WEB_ADDRESS.test(source)) return false;
  try {
    const address = new URL(source);
    return !(address.origin === DEV_ORIGIN && address.pathname.startsWith("/outputs/"));
  } catch {
    return true;
  }
}

export function installLocalMedia(options: LocalMediaOptions = {}, doc: Document = document): LocalMedia {
  const view = doc.defaultView as MediaWindow;
  if (view.__nvLocalMedia) return view.__nvLocalMedia;
  const client = options.client ?? createLocalMediaClient();
  const reference = options.reference ?? nativeMediaReference;
  const bindings = new Map<Element, Binding>();
  let disposed = false;

  const style = doc.createElement("link");
  style.rel = "stylesheet";
  style.href = "/__nv_dev/renderer/local-media.css";
  doc.head.append(style);

  function forget(element: Element) {
    const binding = bindings.get(element);
    if (!binding) return;
    binding.disposed = true;
    if (binding.kind === "image") binding.image.cleanup();
    if (binding.kind === "video") {
      binding.video.pause();
      binding.video.removeAttribute("src");
      binding.video.load();
      binding.shell.remove();
      forgetReveal(binding.shell);
    }
    element.removeAttribute("data-nv-media-hidden");
    bindings.delete(element);
  }

  function triggerDownload(record: LocalMediaRecord) {
    const link = doc.createElement("a");
    link.hidden = true;
    link.setAttribute("data-nv-media-download", "true");
    link.href = `${record.url}?download=1`;
    link.download = record.name;
    doc.body.append(link);
    link.click();
    link.remove();
  }

  // A player with its controls costs a few milliseconds of style and layout when it joins the page, and every player
  // on it adds to each later frame; a long chat can hold hundreds. So a player joins only when its preview comes near
  // the view, one at a time in an idle moment between frames, and its style and layout are worked out right there:
  // a frame that also brings new answers then only paints it.
  const reveals: (() => void)[] = [];
  const waiting = new Map<Element, () => void>();
  let revealTask: (() => void) | null = null;
  const nearView =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const step = entry.isIntersecting ? waiting.get(entry.target) : undefined;
              if (!step) continue;
              waiting.delete(entry.target);
              nearView?.unobserve(entry.target);
              queueReveal(step);
            }
          },
          { rootMargin: NEAR_VIEW_MARGIN },
        )
      : null;
  function reveal(shell: Element, step: () => void) {
    if (!nearView) return queueReveal(step);
    waiting.set(shell, step);
    nearView.observe(shell);
  }
  function forgetReveal(shell: Element) {
    if (waiting.delete(shell)) nearView?.unobserve(shell);
  }
  function queueReveal(step: () => void) {
    reveals.push(step);
    scheduleReveal();
  }
  function scheduleReveal() {
    if (revealTask) return;
    if (typeof view.requestIdleCallback === "function") {
      const id = view.requestIdleCallback(revealOne, { timeout: REVEAL_WAIT_MS });
      revealTask = () => view.cancelIdleCallback(id);
    } else {
      const id = view.setTimeout(() => revealOne(null), 0);
      revealTask = () => view.clearTimeout(id);
    }
  }
  function revealOne(deadline: IdleDeadline | null) {
    revealTask = null;
    if (disposed) return;
    if (!deadline || deadline.didTimeout || deadline.timeRemaining() >= REVEAL_IDLE_MS) reveals.shift()?.();
    if (reveals.length > 0) scheduleReveal();
  }

  function preview(element: Element, ref: MediaReference) {
    const panel = element.closest(ANSWER) ? null : element.closest('[role="tabpanel"]');
    const shell = doc.createElement("div");
    shell.className = panel ? "cvt-local-media cvt-local-media-panel" : "cvt-local-media";
    shell.setAttribute("data-nv-local-media", "true");
    const status = doc.createElement("p");
    status.className = "text-xs text-token-text-secondary";
    status.setAttribute("role", "status");
    status.textContent = TEXTS.loading;
    // The player joins the preview, with its controls, only once its file is registered (see `reveal`).
    const video = doc.createElement("video");
    video.hidden = true;
    video.preload = "metadata";
    video.playsInline = true;
    video.className = videoClasses;
    const label = element.getAttribute("aria-label");
    video.setAttribute("aria-label", panel || !label || UNAVAILABLE_LABEL.test(label) ? fileName(ref.source) : label);
    const actions = doc.createElement("div");
    actions.className = "cvt-local-media-actions";
    const download = doc.createElement("a");
    download.className = "cvt-local-media-link";
    download.textContent = TEXTS.download;
    download.hidden = true;
    download.setAttribute("data-nv-media-download", "true");
    const retry = doc.createElement("button");
    retry.type = "button";
    retry.className = "cvt-local-media-link";
    retry.textContent = TEXTS.retry;
    retry.hidden = true;
    // The retry button joins only after a failure: a burst of answers adds fewer elements to style.
    actions.append(download);
    const offerRetry = () => {
      if (retry.parentNode !== actions) actions.append(retry);
      retry.hidden = false;
    };
    shell.append(status, actions);
    const binding: VideoBinding = { kind: "video", ref, shell, video, panel, disposed: false, loading: false };
    bindings.set(element, binding);
    element.setAttribute("data-nv-media-hidden", "true");
    element.after(shell);

    const load = async () => {
      if (binding.loading || binding.disposed) return;
      binding.loading = true;
      retry.hidden = true;
      status.hidden = false;
      status.textContent = TEXTS.loading;
      try {
        const record = await client.register(ref.source, ref.threadId);
        if (binding.disposed || !element.isConnected) return;
        binding.source_path = record.source_path;
        download.href = `${record.url}?download=1`;
        download.download = record.name;
        download.hidden = false;
        reveal(shell, () => {
          if (binding.disposed || !element.isConnected) return;
          video.controls = true;
          video.src = record.url;
          video.hidden = false;
          if (video.parentNode !== shell) actions.before(video);
          video.load();
          // Style and layout now, in the idle moment, rather than in the next frame.
          video.getBoundingClientRect();
        });
      } catch {
        if (binding.disposed) return;
        status.textContent = TEXTS.registerFailed;
        offerRetry();
      } finally {
        binding.loading = false;
      }
    };
    video.addEventListener("loadedmetadata", () => {
      status.hidden = true;
      retry.hidden = true;
    });
    video.addEventListener("error", () => {
      if (binding.disposed || !video.getAttribute("src")) return;
      status.hidden = false;
      status.textContent = TEXTS.playFailed;
      offerRetry();
    });
    retry.addEventListener("click", () => void load());
    void load();
  }

  // The screen elements a burst of changes may have made candidates: what was added, and what had its source or
  // visibility changed. Changes inside the previews themselves (their video's source, their links) are our own.
  function changedCandidates(records: MutationRecord[]): Set<Element> {
    const found = new Set<Element>();
    for (const record of records) {
      const roots =
        record.type === "childList" ? [...record.addedNodes] : record.target.nodeType === 1 ? [record.target] : [];
      for (const root of roots) {
        if (root.nodeType !== 1) continue;
        const element = root as Element;
        if (element.closest(OWN_PREVIEW)) continue;
        if (element.matches(CANDIDATES)) found.add(element);
        for (const inner of element.querySelectorAll(CANDIDATES)) found.add(inner);
      }
    }
    return found;
  }

  function ownChange(record: MutationRecord): boolean {
    const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
    return !!target?.closest(OWN_PREVIEW);
  }

  /** Checks the bound elements, then binds new candidates: those of `records`, or the whole document. */
  function scan(records?: MutationRecord[]) {
    if (disposed) return;
    if (records?.every(ownChange)) return;
    const changed = records ? changedCandidates(records) : null;
    for (const [element, binding] of [...bindings]) {
      if (!element.isConnected) {
        forget(element);
        continue;
      }
      // A bound element the burst did not touch still names what it named.
      const showsOwn =
        (changed !== null && !changed.has(element)) ||
        (binding.kind === "image" && binding.image.url !== null && element.getAttribute("src") === binding.image.url);
      const now = showsOwn ? binding.ref : reference(element);
      if (
        !now ||
        now.source !== binding.ref.source ||
        now.threadId !== binding.ref.threadId ||
        now.hostId !== binding.ref.hostId
      ) {
        forget(element);
        continue;
      }
      if (binding.kind === "image") binding.image.refresh();
      else if (binding.kind === "video" && element.nextSibling !== binding.shell) element.after(binding.shell);
    }
    for (const binding of bindings.values()) {
      if (binding.kind !== "video" || !binding.panel || binding.video.paused) continue;
      const panel = binding.panel as HTMLElement;
      const away =
        panel.hidden || panel.getAttribute("aria-hidden") === "true" || binding.video.getClientRects().length === 0;
      if (away) binding.video.pause();
    }
    const candidates = changed ?? doc.querySelectorAll(CANDIDATES);
    for (const candidate of candidates) {
      if (bindings.has(candidate) || candidate.closest(`${OWN_PREVIEW}, [contenteditable]`)) continue;
      if (candidate.hasAttribute("data-nv-media-download") || candidate.hasAttribute("data-nv-local-image")) continue;
      const placeholder = candidate.matches(PLACEHOLDER);
      const tag = candidate.tagName;
      const isVideo = tag === "VIDEO";
      const isImage = tag === "IMG";
      const isLink = tag === "A" || candidate.getAttribute("role") === "link";
      if (!placeholder && !isVideo && !isImage && !isLink) continue;
      if (isVideo) {
        const video = candidate as HTMLVideoElement;
        if (video.readyState >= HTMLMediaElement.HAVE_METADATA && !video.error) continue;
      }
      const ref = reference(candidate);
      if (!ref || ref.hostId !== "local" || outsideDevOutputs(ref.source)) continue;
      if ((placeholder || isImage) && isImagePath(ref.source)) {
        const image = bindLocalImage(candidate, ref, client);
        bindings.set(candidate, { kind: "image", ref, image, disposed: false });
      } else if (placeholder || isVideo) {
        preview(candidate, ref);
      } else {
        bindings.set(candidate, { kind: "link", ref, disposed: false, loading: false });
      }
    }
  }

  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-nv-local-media], [data-nv-media-download]")) return;
    let element: Element | null = null;
    for (const step of event.composedPath()) {
      if (step instanceof Element && bindings.has(step)) {
        element = step;
        break;
      }
    }
    const binding = element && bindings.get(element);
    if (!element || !binding || binding.kind !== "link") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (binding.loading) return;
    binding.loading = true;
    element.setAttribute("aria-busy", "true");
    const bound = element;
    void client
      .register(binding.ref.source, binding.ref.threadId)
      .then(
        (record) => {
          if (binding.disposed) return;
          if (options.onDownload) options.onDownload(record);
          else triggerDownload(record);
        },
        () => {
          if (binding.disposed) return;
          forget(bound);
          preview(bound, binding.ref);
        },
      )
      .finally(() => {
        binding.loading = false;
        bound.removeAttribute("aria-busy");
      });
  };

  const observer = coalescedObserver((records) => scan(records));
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "aria-hidden", "aria-selected", "src", "srcset"],
  });
  doc.addEventListener("click", onClick, true);

  const controller: LocalMedia = {
    reference_for(element) {
      for (const [screen, binding] of bindings) {
        if (binding.disposed) continue;
        if (screen === element || (binding.kind === "video" && binding.shell.contains(element))) {
          return binding.kind === "video" && binding.source_path
            ? { ...binding.ref, source_path: binding.source_path }
            : { ...binding.ref };
        }
      }
      return null;
    },
    destroy() {
      if (disposed) return;
      disposed = true;
      observer.disconnect();
      revealTask?.();
      revealTask = null;
      reveals.length = 0;
      nearView?.disconnect();
      waiting.clear();
      doc.removeEventListener("click", onClick, true);
      for (const element of [...bindings.keys()]) forget(element);
      style.remove();
      if (view.__nvLocalMedia === controller) delete view.__nvLocalMedia;
    },
  };
  view.__nvLocalMedia = controller;
  scan();
  return controller;
}

if (typeof window !== "undefined" && (window as MediaWindow).electronBridge) installLocalMedia();
