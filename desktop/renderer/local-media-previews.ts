// The video previews put after the screen's own media: a shell with a status line and a download link, its path
// registered with the local media service, and a player made only once the preview comes near the view.
import { ANSWER, fileName, type MediaReference, TAB_PANEL } from "./local-media-reference";
import type { MediaSession, VideoBinding } from "./local-media-session";

const TEXTS = {
  loading: "영상을 불러오는 중…",
  download: "영상 받기",
  retry: "다시 시도",
  registerFailed: "영상을 불러오지 못했어요. 파일이 그 자리에 있는지 확인한 뒤 다시 시도해 주세요.",
  playFailed: "영상을 재생하지 못했어요. 다시 시도하거나 「영상 받기」로 받아서 열어 주세요.",
} as const;
// A player joins in an idle moment with at least this much time left before the next frame (its first style and
// layout take a few milliseconds), or after this long without one.
const REVEAL_IDLE_MS = 8;
const REVEAL_WAIT_MS = 500;
const NEAR_VIEW_MARGIN = "400px";
const UNAVAILABLE_LABEL = /unavailable|사용할 수 없/i;
const videoClasses =
  "my-2 block h-auto rounded-lg shadow-sm contain-content max-h-[min(48vh,32rem)] max-w-[min(100%,44rem)]";

// Every preview's shell starts as a copy of this one: the status line and the actions row with the hidden
// download link.
function shellTemplateOf(doc: Document): HTMLElement {
  const shellTemplate = doc.createElement("div");
  shellTemplate.className = "cvt-local-media";
  shellTemplate.setAttribute("data-nv-local-media", "true");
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
  return shellTemplate;
}

// A player with its controls costs a few milliseconds of style and layout when it joins the page, and every player
// on it adds to each later frame; a long chat can hold hundreds. So a player is made only when its preview comes
// near the view, one at a time in an idle moment between frames, and its style and layout are worked out right
// there: a frame that also brings new answers then only paints it.
function createRevealQueue(s: MediaSession, join: (binding: VideoBinding) => void) {
  const { view } = s;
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
    if (s.disposed) return;
    if (!deadline || deadline.didTimeout || deadline.timeRemaining() >= REVEAL_IDLE_MS) {
      const next = reveals.shift();
      if (next) join(next);
    }
    if (reveals.length > 0) scheduleReveal();
  }
  return {
    reveal(binding: VideoBinding) {
      if (!nearView) return queueReveal(binding);
      waiting.set(binding.shell, binding);
      nearView.observe(binding.shell);
    },
    forget(shell: Element) {
      if (waiting.delete(shell)) nearView?.unobserve(shell);
    },
    dispose() {
      revealTask?.();
      revealTask = null;
      reveals.length = 0;
      nearView?.disconnect();
      waiting.clear();
    },
  };
}

export function createVideoPreviews(s: MediaSession) {
  const { doc, players } = s;
  const reveals = createRevealQueue(s, join);
  const shellTemplate = shellTemplateOf(doc);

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
      const record = await s.client.register(binding.ref.source, binding.ref.threadId);
      if (binding.disposed || !binding.element.isConnected) return;
      binding.source_path = record.source_path;
      download.href = `${record.url}?download=1`;
      download.download = record.name;
      download.hidden = false;
      binding.url = record.url;
      refocus(binding, pressed, download);
      reveals.reveal(binding);
    } catch {
      if (binding.disposed) return;
      status.textContent = TEXTS.registerFailed;
      offerRetry(binding);
      refocus(binding, pressed, binding.retry);
    } finally {
      binding.loading = false;
    }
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
    s.bindings.set(element, binding);
    s.shells.set(shell, binding);
    if (panel) s.panelPreviews.add(binding);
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

  return { preview, load, onMediaEvent, forgetReveal: reveals.forget, dispose: reveals.dispose };
}

export type VideoPreviews = ReturnType<typeof createVideoPreviews>;
