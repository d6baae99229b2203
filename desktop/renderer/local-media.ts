// Local media in the imported screen's answers and side panel: videos, images and file links that point at files
// on this machine are registered with the local media service and shown in place; the screen's own elements are
// only hidden, never changed. It registers any local media path an answer shows, so it stays a development-only
// tool of comparison mode.
import { createLocalMediaClient, type LocalMediaClient, type LocalMediaRecord } from "../app/media";
import { coalescedObserver } from "./coalesced-observer";
import { createVideoPreviews } from "./local-media-previews";
import { type MediaReference, nativeMediaReference, OWN_PREVIEW } from "./local-media-reference";
import { scanPage } from "./local-media-scan";
import type { LocalMediaOptions, MediaSession } from "./local-media-session";

export { type MediaReference, nativeMediaReference } from "./local-media-reference";
export type { LocalMediaOptions } from "./local-media-session";

/**
 * The handle left on the window while the overlay is installed. A reference carries source_path
 * just when the match is a video whose binding has one.
 */
export type LocalMedia = {
  reference_for(element: Element): (MediaReference & { source_path?: string }) | null;
  destroy(): void;
};
type MediaWindow = Window & { __nvLocalMedia?: LocalMedia; electronBridge?: unknown };

/**
 * Downloads through a short-lived hidden link. The click passes the capture listener below like
 * any other, and the data attribute is how onClick tells it from a click on the screen.
 */
function triggerDownload(doc: Document, record: LocalMediaRecord) {
  const link = doc.createElement("a");
  link.hidden = true;
  link.setAttribute("data-nv-media-download", "true");
  link.href = `${record.url}?download=1`;
  link.download = record.name;
  doc.body.append(link);
  link.click();
  link.remove();
}

/**
 * One installation per window: while a controller sits on the window a second call returns it and
 * ignores its arguments, so neither the listeners nor the observer are doubled. After destroy has
 * cleared that slot, the next call installs afresh.
 */
export function installLocalMedia(options: LocalMediaOptions = {}, doc: Document = document): LocalMedia {
  const view = doc.defaultView as MediaWindow;
  if (view.__nvLocalMedia) return view.__nvLocalMedia;
  const client: LocalMediaClient = options.client ?? createLocalMediaClient();
  const s: MediaSession = {
    doc,
    view,
    client,
    reference: options.reference ?? nativeMediaReference,
    bindings: new Map(),
    shells: new WeakMap(),
    players: new WeakMap(),
    panelPreviews: new Set(),
    disposed: false,
  };
  const { bindings } = s;

  const style = doc.createElement("link");
  style.rel = "stylesheet";
  style.href = "/__nv_dev/renderer/local-media.css";
  doc.head.append(style);

  const previews = createVideoPreviews(s);

  // Takes one element out of the session and shows it again; without a binding it does nothing.
  // The disposed flag goes up first because a registration may still be under way: its callbacks
  // hold the binding itself and check that flag, not the map.
  function forget(element: Element) {
    const binding = bindings.get(element);
    if (!binding) return;
    binding.disposed = true;
    if (binding.kind === "image") binding.image.cleanup();
    if (binding.kind === "video") {
      const video = binding.video;
      if (video) {
        // Removing src alone leaves the current resource in the player; the load() after it makes
        // the player let go of it.
        video.pause();
        video.removeAttribute("src");
        video.load();
      }
      binding.shell.remove();
      previews.forgetReveal(binding.shell);
      s.panelPreviews.delete(binding);
    }
    element.removeAttribute("data-nv-media-hidden");
    bindings.delete(element);
  }

  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const shell = target?.closest(OWN_PREVIEW);
    if (shell) {
      const binding = s.shells.get(shell);
      // Matched by identity, so another button inside the shell starts no reload. The event is not
      // stopped here, and the player's own controls keep working.
      if (binding?.retry && target?.closest("button") === binding.retry) void previews.load(binding);
      return;
    }
    if (target?.closest("[data-nv-media-download]")) return;
    let element: Element | null = null;
    // The path runs from the innermost node outwards, so the nearest bound element wins when bound
    // elements are nested.
    for (const step of event.composedPath()) {
      if (step instanceof Element && bindings.has(step)) {
        element = step;
        break;
      }
    }
    const binding = element && bindings.get(element);
    if (!element || !binding || binding.kind !== "link") return;
    // Both calls come before the registration starts, since a default action can no longer be
    // cancelled once dispatch is over. They also come before the loading check, so a second click
    // on a busy link is swallowed instead of following it.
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
          else triggerDownload(doc, record);
        },
        () => {
          if (binding.disposed) return;
          // The link binding has to go before the preview is made: forget deletes whatever binding
          // the element holds at that moment.
          forget(bound);
          previews.preview(bound, binding.ref);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, also for a disposed binding, so the busy mark does
        // not stay on the screen's element.
        binding.loading = false;
        bound.removeAttribute("aria-busy");
      });
  };

  const observer = coalescedObserver((records) => scanPage(s, previews, forget, records));
  // The filter names just the attributes that show, hide or re-source the screen's elements. The
  // marks set here, data-nv-media-hidden and aria-busy, are not among them and so cause no further
  // scan.
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "aria-hidden", "aria-selected", "src", "srcset"],
  });
  doc.addEventListener("click", onClick, true);
  // Media events do not bubble; the page's capture phase still sees each player's.
  doc.addEventListener("loadedmetadata", previews.onMediaEvent, true);
  doc.addEventListener("error", previews.onMediaEvent, true);

  const controller: LocalMedia = {
    // Matches the bound element itself or, for a video, anything inside its shell. The answer is a
    // fresh object, so a caller that sets its fields does not change the binding.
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
      if (s.disposed) return;
      // The session object is shared with the previews and the scan, so the flag is raised before
      // anything is taken down; it also turns a second destroy into a no-op.
      s.disposed = true;
      observer.disconnect();
      previews.dispose();
      doc.removeEventListener("click", onClick, true);
      doc.removeEventListener("loadedmetadata", previews.onMediaEvent, true);
      doc.removeEventListener("error", previews.onMediaEvent, true);
      for (const element of [...bindings.keys()]) forget(element);
      style.remove();
      // Clears the slot only while it still holds this controller, leaving one that another
      // installation put there.
      if (view.__nvLocalMedia === controller) delete view.__nvLocalMedia;
    },
  };
  view.__nvLocalMedia = controller;
  // The observer reports changes made after observe(), so media already on the page needs this
  // first pass.
  scanPage(s, previews, forget);
  return controller;
}

// Loading the module installs the overlay just in a window with the bridge; an import without a
// window, as in Node, has no effect.
if (typeof window !== "undefined" && (window as MediaWindow).electronBridge) installLocalMedia();
