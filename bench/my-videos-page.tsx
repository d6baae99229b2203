// The my-videos benchmark's page: the screen over the window's make store, read from the page's storage, with a
// media registry that records every file it is asked to register and answers with one small real clip.
import "../desktop/app/shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { VideosScreen } from "../desktop/app/make/videos/videos-screen";
import { setMediaRegistry } from "../desktop/app/media";
import { painted, until } from "./page-waits";

const WAIT_MS = 20_000;
const CLIP = "/clip.mp4";
const cards = () => [...document.querySelectorAll<HTMLElement>("[data-confirmed-card]")];

const registered: string[] = [];
setMediaRegistry({
  async register(path: string) {
    registered.push(path);
    return { url: CLIP, name: "clip.mp4", mimeType: "video/mp4", bytes: 0, sourcePath: path };
  },
  async registerFolder() {
    throw new Error("not_used");
  },
});

/** Mounts the screen and measures until all its cards are painted. */
async function firstPaint(count: number): Promise<number> {
  const holder = document.createElement("div");
  holder.className = "flex h-screen flex-col";
  document.body.append(holder);
  const started = performance.now();
  createRoot(holder).render(<VideosScreen />);
  await until(() => cards().length === count, `${count} cards`, WAIT_MS);
  await painted();
  return performance.now() - started;
}

/** The cards within one screen of the scrolling view, and what was registered and drawn. */
function media(paths: Record<string, string>) {
  const view = document.querySelector<HTMLElement>("[data-make-screen=videos]")!;
  const box = view.getBoundingClientRect();
  const near = cards()
    .filter((card) => {
      const rect = card.getBoundingClientRect();
      return rect.bottom > box.top - box.height && rect.top < box.bottom + box.height;
    })
    .map((card) => paths[card.dataset.confirmedCard ?? ""]);
  return { near, registered: [...registered], videos: document.querySelectorAll("video").length };
}

async function scrollDown(screens: number) {
  const view = document.querySelector<HTMLElement>("[data-make-screen=videos]")!;
  view.scrollTop += screens * view.clientHeight;
  await painted();
  await new Promise((resolve) => setTimeout(resolve, 300));
}

(globalThis as unknown as { __videosBench: unknown }).__videosBench = { firstPaint, media, scrollDown };
