/*
 * Shows a local image by registering its source with the media client, and keeps a status row with
 * a retry button next to it. An element that is already an image is reused; for another element a
 * new image is placed after it and the element is marked hidden. Loading starts as soon as the
 * binding is made, and again on each retry click. The binding's flags are shared by the load under
 * way, `refresh` and `cleanup`, so an answer that comes after cleanup changes nothing on the page.
 */
import type { LocalMediaClient } from "./local-media-client";

export interface LocalImageReference {
  source: string;
  threadId?: string | null;
}

export interface LocalImageBinding {
  readonly ref: LocalImageReference;
  readonly image: HTMLImageElement;
  disposed: boolean;
  loading: boolean;
  /**
   * Null until a registration succeeds. A later draw error or failed retry leaves the last URL in
   * place.
   */
  url: string | null;
  refresh(): void;
  cleanup(): void;
}

const FAILURE_TEXT = "그림을 불러오지 못했어요. ";
const RETRY_TEXT = "다시 시도";
const DEFAULT_ALT = "그림 미리보기";
const STATUS_CLASS = "cvt-local-image-status";

function accessibleLabel(element: Element): string {
  const label = element.getAttribute("aria-label") ?? element.getAttribute("title") ?? "";
  return label.trim() || DEFAULT_ALT;
}

/** Shows a local image through the media service, with a status row and a retry when it cannot be shown. */
export function bindLocalImage(
  element: Element,
  ref: LocalImageReference,
  client: LocalMediaClient,
): LocalImageBinding {
  const doc = element.ownerDocument;
  // The class is taken from the element's own window, since an image from another window's
  // document is not an instance of this window's class.
  const ownImage = element instanceof doc.defaultView!.HTMLImageElement;
  const image = ownImage ? (element as HTMLImageElement) : doc.createElement("img");
  // Read before `load` replaces it. Null means the attribute was absent, and cleanup then removes
  // it instead of setting an empty one.
  const formerSrc = ownImage ? image.getAttribute("src") : null;
  const formerSrcset = ownImage ? image.getAttribute("srcset") : null;
  if (!ownImage) {
    image.className = "block max-h-[480px] max-w-full";
    image.alt = accessibleLabel(element);
    image.setAttribute("data-nv-local-image", "true");
    element.after(image);
    element.setAttribute("data-nv-media-hidden", "true");
  }

  const status = doc.createElement("div");
  status.className = STATUS_CLASS;
  status.setAttribute("role", "status");
  status.hidden = true;
  const message = doc.createElement("span");
  const retry = doc.createElement("button");
  retry.type = "button";
  retry.className = "cvt-local-media-link";
  retry.textContent = RETRY_TEXT;
  status.append(message, retry);

  // The row goes outside an enclosing button or link, so the retry button is not nested in another
  // control.
  const anchor = () => image.closest("button, a") ?? image;
  const placeStatus = () => {
    const at = anchor();
    // Images inside one button share an anchor: leave a status that already follows it where it is.
    for (let next = at.nextElementSibling; next?.classList.contains(STATUS_CLASS); next = next.nextElementSibling) {
      if (next === status) return;
    }
    at.after(status);
  };
  placeStatus();

  const binding: LocalImageBinding = {
    ref,
    image,
    disposed: false,
    loading: false,
    url: null,
    refresh() {
      if (binding.disposed) return;
      if (binding.url) image.src = binding.url;
      placeStatus();
    },
    cleanup() {
      if (binding.disposed) return;
      binding.disposed = true;
      image.removeEventListener("load", onLoad);
      image.removeEventListener("error", onError);
      retry.removeEventListener("click", onRetry);
      status.remove();
      if (!ownImage) {
        image.remove();
        element.removeAttribute("data-nv-media-hidden");
      } else if (binding.url && image.getAttribute("src") === binding.url) {
        if (formerSrc === null) image.removeAttribute("src");
        else image.setAttribute("src", formerSrc);
        if (formerSrcset !== null) image.setAttribute("srcset", formerSrcset);
      }
    },
  };

  const showFailure = () => {
    message.textContent = FAILURE_TEXT;
    retry.disabled = false;
    status.hidden = false;
  };
  const onLoad = () => {
    status.hidden = true;
  };
  const onError = () => {
    // Before the first registration an error belongs to the image's former source, which the load
    // under way may still replace.
    if (binding.url) showFailure();
  };

  async function load() {
    if (binding.loading || binding.disposed) return;
    binding.loading = true;
    retry.disabled = true;
    status.hidden = true;
    try {
      const media = await client.register(ref.source, ref.threadId ?? null);
      // An answer that arrives after cleanup, or once the image has left the page, is dropped
      // without a failure message.
      if (binding.disposed || !image.isConnected) return;
      if (!media.mimeType.startsWith("image/")) throw new Error("unsupported_media");
      // A browser prefers `srcset` to `src`, so the former candidates would hide the new URL if
      // they stayed.
      image.removeAttribute("srcset");
      binding.url = media.url;
      image.src = media.url;
    } catch {
      if (!binding.disposed) showFailure();
    } finally {
      binding.loading = false;
    }
  }
  const onRetry = () => {
    void load();
  };

  image.addEventListener("load", onLoad);
  image.addEventListener("error", onError);
  retry.addEventListener("click", onRetry);
  void load();
  return binding;
}
