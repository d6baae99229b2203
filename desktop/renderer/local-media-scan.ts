// Keeping the bindings true to the page: after a burst of changes (or once over the whole page) each bound element
// still on the page and naming what it named keeps its preview, players in hidden panels pause, and new local
// media among the changed elements is bound.
import { bindLocalImage, isImagePath } from "../app/media";
import type { VideoPreviews } from "./local-media-previews";
import {
  CANDIDATES,
  OWN_PREVIEW,
  OWN_PREVIEW_OR_EDITABLE,
  outsideDevOutputs,
  PLACEHOLDER,
} from "./local-media-reference";
import type { MediaSession } from "./local-media-session";

// What a burst of changes may have made candidates, which bound elements it touched, and whether it removed
// anything. Changes inside the previews themselves (their player's source, their links) are our own.
type Burst = { candidates: Set<Element>; touched: Set<Element>; removed: boolean };

export function ownChange(record: MutationRecord): boolean {
  const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
  return !!target?.closest(OWN_PREVIEW);
}

function burstOf(s: MediaSession, records: MutationRecord[]): Burst {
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
    if (before && s.bindings.has(before as Element)) touched.add(before as Element);
    for (const node of record.addedNodes) add(node);
  }
  return { candidates, touched, removed };
}

function recheckBound(s: MediaSession, burst: Burst | null, forget: (element: Element) => void) {
  const changed = burst?.candidates ?? null;
  for (const [element, binding] of s.bindings) {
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
    const now = showsOwn ? binding.ref : s.reference(element);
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
}

function pauseHiddenPanels(s: MediaSession) {
  for (const binding of s.panelPreviews) {
    const video = binding.video;
    if (!video || video.paused) continue;
    const panel = binding.panel as HTMLElement;
    if (panel.hidden || panel.getAttribute("aria-hidden") === "true" || video.getClientRects().length === 0) {
      video.pause();
    }
  }
}

function bindNew(s: MediaSession, candidates: Iterable<Element>, previews: VideoPreviews) {
  for (const candidate of candidates) {
    if (s.bindings.has(candidate) || candidate.closest(OWN_PREVIEW_OR_EDITABLE)) continue;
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
    const ref = s.reference(candidate);
    if (ref?.hostId !== "local" || outsideDevOutputs(ref.source)) continue;
    if ((placeholder || isImage) && isImagePath(ref.source)) {
      const image = bindLocalImage(candidate, ref, s.client);
      s.bindings.set(candidate, { kind: "image", ref, image, disposed: false });
    } else if (placeholder || isVideo) {
      previews.preview(candidate, ref);
    } else {
      s.bindings.set(candidate, { kind: "link", ref, disposed: false, loading: false });
    }
  }
}

/** Checks the bound elements, then binds new candidates: those of `records`, or the whole document. */
export function scanPage(
  s: MediaSession,
  previews: VideoPreviews,
  forget: (element: Element) => void,
  records?: MutationRecord[],
) {
  if (s.disposed) return;
  if (records?.every(ownChange)) return;
  const burst = records ? burstOf(s, records) : null;
  recheckBound(s, burst, forget);
  pauseHiddenPanels(s);
  bindNew(s, burst?.candidates ?? s.doc.querySelectorAll(CANDIDATES), previews);
}
