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
// A preview's parts are made as it needs them: the player when it comes near the view, the retry button after a
// failure. `url` is the registered address the player is waiting for.
type VideoBinding = {
  kind: "video";
  ref: MediaReference;
  element: Element;
  shell: HTMLElement;
  status: HTMLElement;
  actions: HTMLElement;
  download: HTMLAnchorElement;
  retry: HTMLButtonElement | null;
  video: HTMLVideoElement | null;
  label: string;
  url: string | null;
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
const IN_CONVERSATION = `[${CONVERSATION}]`;
const TAB_PANEL = '[role="tabpanel"]';
const PLACEHOLDER = "button[disabled][aria-label].object-contain";
const BREADCRUMB = 'nav[aria-label="파일 경로"]';
const OWN_PREVIEW = "[data-nv-local-media]";
const OWN_PREVIEW_OR_EDITABLE = `${OWN_PREVIEW}, [contenteditable]`;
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

// The kit names the property once per screen; listing an element's own properties costs far more than reading one.
let recordKey: string | null = null;

function componentRecord(element: Element): ComponentRecord | null {
  const host = element as unknown as Record<string, ComponentRecord | null | undefined>;
  if (recordKey !== null) {
    const known = host[recordKey];
    if (known) return known;
  }
  for (const key of Object.keys(element)) {
    if (!key.startsWith(RECORD_PREFIX)) continue;
    recordKey = key;
    return host[key] ?? null;
  }
  return null;
}

function renderedSource(props: Record<string, unknown>): string | null {
  for (const key of RENDERED_KEYS) {
    const value = props[key];
    if (isMediaPath(value)) return value as string;
  }
  return null;
}

/** The media reference the screen gives an element, or null. */
export function nativeMediaReference(element: Element): MediaReference | null {
  const direct = element.getAttribute("src") ?? element.getAttribute("href");
  if (element.closest(BREADCRUMB) || (direct !== null && OWN_INTERFACE.test(direct.trim()))) return null;
  let threadId = element.closest(IN_CONVERSATION)?.getAttribute(CONVERSATION) ?? null;
  let source: string | null = direct !== null && isMediaPath(direct) ? direct : null;
  let hostId: string | null = null;
  let record = componentRecord(element);
  for (let seen = 0; record && seen < MAX_COMPONENT_RECORDS; seen += 1, record = record.return ?? null) {
    const props = record.memoizedProps;
    if (!props || typeof props !== "object") continue;
    if (hostId === null && typeof props.hostId === "string") hostId = props.hostId;
    if (threadId === null && typeof props.conversationId === "string") threadId = props.conversationId;
    if (source === null) source = renderedSource(props);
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
  // Previews by their shell and by their player, for the page-wide listeners; and those that stand in a panel.
  const shells = new WeakMap<Element, VideoBinding>();
  const players = new WeakMap<EventTarget, VideoBinding>();
  const panelPreviews = new Set<VideoBinding>();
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
      const video = binding.video;
      if (video) {
        video.pause();
        video.removeAttribute("src");
        video.load();
      }
      binding.shell.remove();
      forgetReveal(binding.shell);
      panelPreviews.delete(binding);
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
  // on it adds to each later frame; a long chat can hold hundreds. So a player is made only when its preview comes
  // near the view, one at a time in an idle moment between frames, and its style and layout are worked out right
  // there: a frame that also brings new answers then only paints it.
  const reveals: VideoBinding[] = [];
  const waiting = new Map<Element, VideoBinding>();
  let revealTask: (() => void) | null = null;
  const nearView =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const binding = entry.isIntersecting ? waiting.get(entry.target) : undefined;
              if (!binding) continue;
              waiting.delete(entry.target);
              nearView?.unobserve(entry.target);
              queueReveal(binding);
            }
          },
          { rootMargin: NEAR_VIEW_MARGIN },
        )
      : null;
  function reveal(binding: VideoBinding) {
    if (!nearView) return queueReveal(binding);
    waiting.set(binding.shell, binding);
    nearView.observe(binding.shell);
  }
  function forgetReveal(shell: Element) {
    if (waiting.delete(shell)) nearView?.unobserve(shell);
  }
  function queueReveal(binding: VideoBinding) {
    reveals.push(binding);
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
    if (!deadline || deadline.didTimeout || deadline.timeRemaining() >= REVEAL_IDLE_MS) {
      const next = reveals.shift();
      if (next) join(next);
    }
    if (reveals.length > 0) scheduleReveal();
  }

  function player(binding: VideoBinding): HTMLVideoElement {
    if (binding.video) return binding.video;
    const video = doc.createElement("video");
    video.preload = "metadata";
    video.playsInline = true;
    video.className = videoClasses;
    video.setAttribute("aria-label", binding.label);
    binding.video = video;
    players.set(video, binding);
    return video;
  }

  function join(binding: VideoBinding) {
    if (binding.disposed || binding.url === null || !binding.element.isConnected) return;
    const video = player(binding);
    video.controls = true;
    video.src = binding.url;
    video.hidden = false;
    if (video.parentNode !== binding.shell) binding.actions.before(video);
    video.load();
    // Style and layout now, in the idle moment, rather than in the next frame.
    video.getBoundingClientRect();
  }

  function offerRetry(binding: VideoBinding) {
    let retry = binding.retry;
    if (!retry) {
      retry = doc.createElement("button");
      retry.type = "button";
      retry.className = "cvt-local-media-link";
      retry.textContent = TEXTS.retry;
      binding.retry = retry;
    }
    if (retry.parentNode !== binding.actions) binding.actions.append(retry);
    retry.hidden = false;
  }

  // The retry button hides while the load it started runs, which takes the keyboard focus off it; the focus comes
  // back to the control that then stands in its place, unless the user has moved it meanwhile.
  function refocus(binding: VideoBinding, pressed: boolean, control: HTMLElement | null) {
    const active = doc.activeElement;
    if (pressed && control && (!active || active === doc.body || active === binding.retry)) control.focus();
  }

  async function load(binding: VideoBinding) {
    if (binding.loading || binding.disposed) return;
    binding.loading = true;
    const { status, download } = binding;
    const pressed = binding.retry !== null && doc.activeElement === binding.retry;
    if (binding.retry) binding.retry.hidden = true;
    status.hidden = false;
    if (status.textContent !== TEXTS.loading) status.textContent = TEXTS.loading;
    try {
      const record = await client.register(binding.ref.source, binding.ref.threadId);
      if (binding.disposed || !binding.element.isConnected) return;
      binding.source_path = record.source_path;
      download.href = `${record.url}?download=1`;
      download.download = record.name;
      download.hidden = false;
      binding.url = record.url;
      refocus(binding, pressed, download);
      reveal(binding);
    } catch {
      if (binding.disposed) return;
      status.textContent = TEXTS.registerFailed;
      offerRetry(binding);
      refocus(binding, pressed, binding.retry);
    } finally {
      binding.loading = false;
    }
  }

  // Every preview's shell starts as a copy of this one: the status line and the actions row with the hidden
  // download link.
  const shellTemplate = doc.createElement("div");
  shellTemplate.className = "cvt-local-media";
  shellTemplate.setAttribute("data-nv-local-media", "true");
  {
    const status = doc.createElement("p");
    status.className = "text-xs text-token-text-secondary";
    status.setAttribute("role", "status");
    status.textContent = TEXTS.loading;
    const actions = doc.createElement("div");
    actions.className = "cvt-local-media-actions";
    const download = doc.createElement("a");
    download.className = "cvt-local-media-link";
    download.textContent = TEXTS.download;
    download.hidden = true;
    download.setAttribute("data-nv-media-download", "true");
    actions.append(download);
    shellTemplate.append(status, actions);
  }

  function preview(element: Element, ref: MediaReference) {
    const panel = element.closest(ANSWER) ? null : element.closest(TAB_PANEL);
    const shell = shellTemplate.cloneNode(true) as HTMLElement;
    if (panel) shell.classList.add("cvt-local-media-panel");
    const status = shell.firstElementChild as HTMLElement;
    const actions = status.nextElementSibling as HTMLElement;
    const label = element.getAttribute("aria-label");
    const binding: VideoBinding = {
      kind: "video",
      ref,
      element,
      shell,
      status,
      actions,
      download: actions.firstElementChild as HTMLAnchorElement,
      retry: null,
      video: null,
      label: panel || !label || UNAVAILABLE_LABEL.test(label) ? fileName(ref.source) : label,
      url: null,
      panel,
      disposed: false,
      loading: false,
    };
    bindings.set(element, binding);
    shells.set(shell, binding);
    if (panel) panelPreviews.add(binding);
    element.setAttribute("data-nv-media-hidden", "true");
    element.after(shell);
    void load(binding);
  }

  const onMediaEvent = (event: Event) => {
    const binding = players.get(event.target as EventTarget);
    if (!binding) return;
    if (event.type === "loadedmetadata") {
      binding.status.hidden = true;
      if (binding.retry) binding.retry.hidden = true;
      return;
    }
    if (binding.disposed || !binding.video?.getAttribute("src")) return;
    binding.status.hidden = false;
    binding.status.textContent = TEXTS.playFailed;
    offerRetry(binding);
  };

  // What a burst of changes may have made candidates, which bound elements it touched, and whether it removed
  // anything. Changes inside the previews themselves (their player's source, their links) are our own.
  type Burst = { candidates: Set<Element>; touched: Set<Element>; removed: boolean };
  function burstOf(records: MutationRecord[]): Burst {
    const candidates = new Set<Element>();
    const touched = new Set<Element>();
    let removed = false;
    const add = (root: Node) => {
      if (root.nodeType !== 1) return;
      const element = root as Element;
      if (element.closest(OWN_PREVIEW)) return;
      if (element.matches(CANDIDATES)) candidates.add(element);
      for (const inner of element.querySelectorAll(CANDIDATES)) candidates.add(inner);
    };
    for (const record of records) {
      if (record.type !== "childList") {
        add(record.target);
        continue;
      }
      if (ownChange(record)) continue;
      if (record.removedNodes.length > 0) removed = true;
      if (record.addedNodes.length === 0) continue;
      // Something put right after a bound element comes between it and its preview.
      const before = record.previousSibling;
      if (before && bindings.has(before as Element)) touched.add(before as Element);
      for (const node of record.addedNodes) add(node);
    }
    return { candidates, touched, removed };
  }

  function ownChange(record: MutationRecord): boolean {
    const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
    return !!target?.closest(OWN_PREVIEW);
  }

  /** Checks the bound elements, then binds new candidates: those of `records`, or the whole document. */
  function scan(records?: MutationRecord[]) {
    if (disposed) return;
    if (records?.every(ownChange)) return;
    const burst = records ? burstOf(records) : null;
    const changed = burst?.candidates ?? null;
    for (const [element, binding] of bindings) {
      // Without a removal no bound element left the page; a video or link the burst did not touch still names what
      // it named and its preview stands where it stood.
      if (burst && !burst.removed && binding.kind !== "image") {
        if (!burst.candidates.has(element) && !burst.touched.has(element)) continue;
      }
      if (!element.isConnected) {
        forget(element);
        continue;
      }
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
    for (const binding of panelPreviews) {
      const video = binding.video;
      if (!video || video.paused) continue;
      const panel = binding.panel as HTMLElement;
      if (panel.hidden || panel.getAttribute("aria-hidden") === "true" || video.getClientRects().length === 0) {
        video.pause();
      }
    }
    const candidates = changed ?? doc.querySelectorAll(CANDIDATES);
    for (const candidate of candidates) {
      if (bindings.has(candidate) || candidate.closest(OWN_PREVIEW_OR_EDITABLE)) continue;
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
      if (ref?.hostId !== "local" || outsideDevOutputs(ref.source)) continue;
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
    const shell = target?.closest(OWN_PREVIEW);
    if (shell) {
      const binding = shells.get(shell);
      if (binding?.retry && target?.closest("button") === binding.retry) void load(binding);
      return;
    }
    if (target?.closest("[data-nv-media-download]")) return;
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
  // Media events do not bubble; the page's capture phase still sees each player's.
  doc.addEventListener("loadedmetadata", onMediaEvent, true);
  doc.addEventListener("error", onMediaEvent, true);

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
      doc.removeEventListener("loadedmetadata", onMediaEvent, true);
      doc.removeEventListener("error", onMediaEvent, true);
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
