// One card's thumbnail: asked for only while the card is within 200 px of the grid's view, cancelled when it
// leaves, shown through a temporary blob address that is released with the card.
import { type RefObject, useEffect, useState } from "react";
import type { OutputsClient } from "../outputs-client";
import { type LoadOptions, loadOutputThumbnail, type Thumbnail, type ThumbnailRequest } from "./thumbnails";

export const NEAR_VIEW_MARGIN_PX = 200;

export interface CardThumbnailState {
  url: string | null;
  duration: number | null;
  loading: boolean;
  failed: boolean;
}

export interface CardThumbnail {
  get(): CardThumbnailState;
  fail(): void;
  dispose(): void;
}

export interface CardThumbnailDeps {
  load?: (request: ThumbnailRequest, options: LoadOptions) => Promise<Thumbnail>;
  /** Temporary display addresses of blobs. */
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
  observer?: typeof IntersectionObserver | undefined;
}

/** Follows one card element; `onChange` runs after every change of its state. */
export function cardThumbnail(
  request: ThumbnailRequest,
  client: Pick<OutputsClient, "thumbnailUrl">,
  scrollArea: HTMLElement | null,
  card: HTMLElement,
  onChange: () => void,
  {
    load = loadOutputThumbnail,
    objectUrls = { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
    observer: Observer = globalThis.IntersectionObserver,
  }: CardThumbnailDeps = {},
): CardThumbnail {
  let visible = !Observer;
  let thumbnail: Thumbnail | null = null;
  let url: string | null = null;
  let failed = false;
  let running: AbortController | null = null;
  let disposed = false;
  let state: CardThumbnailState = { url: null, duration: null, loading: false, failed: false };

  const publish = () => {
    const next = {
      url: failed ? null : url,
      duration: thumbnail?.duration ?? null,
      loading: visible && !thumbnail && !failed,
      failed,
    };
    if (
      next.url === state.url &&
      next.duration === state.duration &&
      next.loading === state.loading &&
      next.failed === state.failed
    )
      return;
    state = next;
    onChange();
  };
  const show = (next: Thumbnail) => {
    if (url) objectUrls.revoke(url);
    thumbnail = next;
    url = objectUrls.create(next.blob);
  };
  const cancel = () => {
    running?.abort();
    running = null;
  };
  // Visibility notices come a frame late; when a queued capture's turn comes, the card's place decides.
  const nearView = () => {
    if (!Observer) return true;
    const box = card.getBoundingClientRect();
    const top = scrollArea ? scrollArea.getBoundingClientRect().top : 0;
    const bottom = scrollArea ? scrollArea.getBoundingClientRect().bottom : window.innerHeight;
    return box.bottom >= top - NEAR_VIEW_MARGIN_PX && box.top <= bottom + NEAR_VIEW_MARGIN_PX;
  };
  const wanted = () => {
    if (nearView()) return true;
    visible = false;
    cancel();
    publish();
    return false;
  };
  const start = () => {
    if (disposed || !visible || thumbnail || failed || running) return;
    const controller = new AbortController();
    running = controller;
    load(request, { client, signal: controller.signal, wanted }).then(
      (made) => {
        if (controller.signal.aborted) return;
        running = null;
        show(made);
        publish();
      },
      () => {
        if (controller.signal.aborted) return;
        running = null;
        failed = true;
        publish();
      },
    );
  };

  const watch = Observer
    ? new Observer(
        (entries) => {
          const entry = entries[entries.length - 1];
          if (!entry) return;
          visible = entry.isIntersecting;
          if (visible) start();
          else cancel();
          publish();
        },
        // A margin widens only the root's own edges, so the root is the view the cards scroll in.
        { root: scrollArea, rootMargin: `${NEAR_VIEW_MARGIN_PX}px 0px` },
      )
    : null;
  watch?.observe(card);
  start();
  publish();

  return {
    get: () => state,
    fail() {
      if (failed) return;
      failed = true;
      cancel();
      publish();
    },
    dispose() {
      disposed = true;
      watch?.disconnect();
      cancel();
      if (url) objectUrls.revoke(url);
      url = null;
    },
  };
}

const NOTHING: CardThumbnailState = { url: null, duration: null, loading: false, failed: false };

/** The card's thumbnail state for React; the card and its scroll area are read from their refs once mounted. */
export function useCardThumbnail(
  request: ThumbnailRequest,
  client: Pick<OutputsClient, "thumbnailUrl">,
  scrollArea: RefObject<HTMLElement | null>,
  card: RefObject<HTMLElement | null>,
): CardThumbnailState & { fail(): void } {
  const [state, setState] = useState<CardThumbnailState>(NOTHING);
  const [follower, setFollower] = useState<CardThumbnail | null>(null);
  const { id, bytes, type } = request;
  useEffect(() => {
    const element = card.current;
    if (!element) return;
    const follow = cardThumbnail({ id, bytes, type }, client, scrollArea.current, element, () =>
      setState(follow.get()),
    );
    setState(follow.get());
    setFollower(follow);
    return () => {
      follow.dispose();
      setState(NOTHING);
    };
  }, [id, bytes, type, client, scrollArea, card]);
  return { ...state, fail: () => follower?.fail() };
}
