// The channel video cards in a bench page over the fixture host: 300 cards in a scrolling main area, every
// picture the cards ask for recorded with whether its card was within 600 px of the visible area at that moment,
// and the same number of plain boxes of the card's size to scroll beside them.
import "../desktop/app/shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import type { ListedVideo } from "../desktop/app/channels/channel-data";
import { videoThumbnailKey } from "../desktop/app/channels/channel-data";
import { VideoCards } from "../desktop/app/channels/video-cards";
import { host } from "../desktop/app/host";

const NEAR_PX = 600;
const asked: { key: string; near: boolean }[] = [];

function nearView(key: string): boolean {
  const box = document.querySelector(`[data-thumbnail="${CSS.escape(key)}"]`);
  const area = document.querySelector("main");
  if (!box || !area) return false;
  const card = box.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  return card.bottom >= view.top - NEAR_PX && card.top <= view.bottom + NEAR_PX;
}

// Every picture request passes here first, so each is judged against the view at the moment it was made.
const fetchLocal = host.fetchLocal.bind(host);
(host as { fetchLocal: typeof host.fetchLocal }).fetchLocal = ((name: string, body?: unknown, options?: unknown) => {
  if (name === "video-listup-thumbnail") {
    const { videoId, portrait } = body as { videoId: string; portrait: boolean };
    const key = videoThumbnailKey(videoId, portrait);
    asked.push({ key, near: nearView(key) });
  }
  return fetchLocal(name, body as never, options as never);
}) as typeof host.fetchLocal;

const videos = (count: number): ListedVideo[] =>
  Array.from({ length: count }, (_, at) => ({
    id: `bv${String(at).padStart(9, "0")}`,
    platform: "youtube",
    title: `벤치 영상 ${at + 1} — 긴 제목이 두 줄로 접히는지 보는 카드`,
    url: `https://www.youtube.com/watch?v=bv${String(at).padStart(9, "0")}`,
    channelUrl: "https://www.youtube.com/@bench",
    channelName: "벤치 채널",
    viewCount: 12_345 * (at + 1),
    uploadDate: "20261201",
    isShorts: at % 3 === 0,
    ratio: at % 5 === 0 ? 3.5 : null,
  }));

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const main = () => document.querySelector("main") as HTMLElement;

async function settle() {
  for (let i = 0; i < 10; i++) await frame();
}

/** Scrolls the main area to its end, `step` px a frame, and answers each frame's interval. */
async function scrollThrough(step: number): Promise<number[]> {
  const area = main();
  area.scrollTop = 0;
  await settle();
  const gaps: number[] = [];
  let last = await frame();
  while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
    area.scrollTop += step;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}

/** Boxes of the cards' sizes (every third one tall, as the Shorts among the cards), without pictures or script. */
function plainBoxes(count: number): string {
  const card = (tall: boolean) =>
    '<li class="relative flex flex-col overflow-hidden rounded-lg border border-border bg-background">' +
    `<span class="relative block w-full bg-muted ${tall ? "aspect-[9/12]" : "aspect-video"}"></span>` +
    '<span class="flex flex-col gap-0.5 p-2"><span class="line-clamp-2 text-sm font-medium">벤치 영상 — 긴 제목이 두 줄로 접히는지 보는 카드</span>' +
    '<span class="truncate text-xs text-muted-foreground">벤치 채널 · 조회수 1.2만 · 12월 1일</span></span></li>';
  const cards = Array.from({ length: count }, (_, at) => card(at % 3 === 0)).join("");
  return `<ul class="grid grid-cols-[repeat(auto-fill,minmax(180px,1fr))] gap-3">${cards}</ul>`;
}

const root = document.getElementById("root") as HTMLElement;

globalThis.__cardsBench = {
  async cards(count: number, step: number) {
    root.innerHTML = "";
    asked.length = 0;
    const area = document.createElement("main");
    area.className = "overflow-y-auto p-4";
    area.style.height = "100%";
    root.append(area);
    createRoot(area).render(<VideoCards videos={videos(count)} selected={new Set()} onToggle={() => {}} />);
    await settle();
    const atStart = asked.length;
    const gaps = await scrollThrough(step);
    await settle();
    const found = { atStart, asked: asked.length, near: asked.filter((entry) => entry.near).length };
    // A second pass over the same cards, every picture already held.
    const again = await scrollThrough(step);
    return { gaps, again, ...found };
  },
  async plain(count: number, step: number) {
    root.innerHTML = "";
    const area = document.createElement("main");
    area.className = "overflow-y-auto p-4";
    area.style.height = "100%";
    area.innerHTML = plainBoxes(count);
    root.append(area);
    await settle();
    return { gaps: await scrollThrough(step) };
  },
};

declare global {
  var __cardsBench: Record<string, (...args: number[]) => Promise<unknown>>;
}
