// The review-screen benchmark's page: one 1080×1920 clip in a wider box, with the subtitle-band hand tool over it
// and the timeline under it (peaks, cues and scan issues answered by the page's host), or the clip alone.
import "../desktop/app/shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { host } from "../desktop/app/host";
import { editListeners } from "../desktop/app/make/review/edit-push";
import { HandTool, Timeline } from "../desktop/app/make/review/hand-tools";
import { painted, until } from "./page-waits";

const CLIP = "/clip.mp4";
const CLIP_SECONDS = 60;
const PEAKS = 160;
const CUES = 500;
const ISSUES = 100;

const cueSeconds = CLIP_SECONDS / CUES;
const record = {
  plan: {
    clips: [{ path: CLIP }],
    captions: Array.from({ length: CUES }, (_, n) => ({
      text: `자막 ${n + 1}`,
      start: n * cueSeconds,
      end: (n + 1) * cueSeconds,
    })),
  },
};
const scan = {
  duration: CLIP_SECONDS,
  hasAudio: true,
  peaks: Array.from({ length: PEAKS }, (_, n) => (Math.sin(n / 5) + 1) / 2),
  issues: Array.from({ length: ISSUES }, (_, n) => ({
    kind: n % 2 === 0 ? "silence" : "black",
    start: n * (CLIP_SECONDS / ISSUES),
    end: n * (CLIP_SECONDS / ISSUES) + 0.3,
  })),
};
// The page's host answers the two requests the timeline makes, as the desktop host would.
Object.assign(host, {
  fetchLocal: async (name: string) => {
    if (name === "read-file") return { contents: JSON.stringify(record) };
    if (name === "video-scan") return scan;
    throw new Error("not_used");
  },
});

const requests: string[] = [];
editListeners.add((text) => requests.push(text));

let player: HTMLVideoElement | null = null;

function Page({ tools }: { tools: boolean }) {
  return (
    <div className="flex flex-col gap-3 p-4">
      <div data-box="" className="relative overflow-hidden rounded-lg bg-black" style={{ width: 900, height: 560 }}>
        <video
          ref={(element) => {
            player = element;
          }}
          src={CLIP}
          muted
          playsInline
          preload="auto"
          className="h-full w-full object-contain"
        />
        {tools ? <HandTool tool="position" /> : null}
      </div>
      <p className="text-sm font-bold">판 1 · 고른 판</p>
      {tools ? <Timeline path={CLIP} player={player} time={0} duration={0} /> : null}
    </div>
  );
}

const PICTURE_WAIT_MS = 15_000;
function pictureShown(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out waiting for the clip's picture")), PICTURE_WAIT_MS);
    video.addEventListener(
      "loadeddata",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    video.addEventListener("error", () => reject(new Error("the clip did not load")), { once: true });
  });
}

// The number of shapes drawn in the paths that match `selector`.
const marks = (selector: string) =>
  [...document.querySelectorAll(selector)].reduce(
    (sum, path) => sum + (path.getAttribute("d")?.split("M").length ?? 1) - 1,
    0,
  );

/** Mounts the page and answers the milliseconds until the clip (and, with the tools, the whole timeline) is painted. */
async function firstPaint(tools: boolean): Promise<number> {
  const holder = document.createElement("div");
  document.body.append(holder);
  const started = performance.now();
  createRoot(holder).render(<Page tools={tools} />);

  await until(() => player !== null, "the clip's player");
  await pictureShown(player as unknown as HTMLVideoElement);
  if (tools) {
    await until(
      () =>
        // The cue and issue lists draw only the rows near their view; the track draws every cue's and issue's mark
        // and every peak.
        document.querySelectorAll("[data-cues] button").length > 0 &&
        document.querySelectorAll("[data-scan-issues] button").length > 0 &&
        marks("[data-cue-marks] path") === CUES &&
        marks("[data-issue-marks] path") === ISSUES &&
        marks("[data-peaks] path") === PEAKS,
      "the timeline",
    );
  }
  await painted();
  return performance.now() - started;
}

let frames: number[] = [];
let framing = false;
function startFrames() {
  frames = [];
  framing = true;
  let last = performance.now();
  const tick = (now: number) => {
    if (!framing) return;
    frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
}
async function stopFrames(): Promise<{ frames: number[]; requests: string[] }> {
  await painted();
  framing = false;
  return { frames: [...frames], requests: [...requests] };
}

function bandCentre(): { x: number; y: number } {
  const target = document.querySelector("[data-band]") ?? document.querySelector("[data-box]");
  const box = (target as HTMLElement).getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** Loads every font slice of the stylesheet, as the window has them by the time a review opens. */
async function loadFonts(): Promise<void> {
  await Promise.all([...document.fonts].map((face) => face.load().catch(() => null)));
}

// The text styles the window has drawn before a review's timeline comes: the sidebar's small labels, and the
// review screen's own tabs, buttons and edit panel above the timeline, at the house sizes and weights.
const FRAME_SIZES = ["text-[10px]", "text-xs", "text-sm"];
const FRAME_WEIGHTS = ["font-normal", "font-medium", "font-semibold", "font-bold"];

/** Draws one line in each of the window frame's text styles and takes it away again: the browser sets up a face
 * for each style on its first use, which a window pays once, on its first screen, not on every timeline. */
async function drawFrameText(): Promise<void> {
  const frame = document.createElement("div");
  for (const size of FRAME_SIZES)
    for (const weight of FRAME_WEIGHTS) {
      const line = document.createElement("p");
      line.className = `${size} ${weight}`;
      line.textContent = "판 1 · Shorts";
      frame.append(line);
    }
  document.body.append(frame);
  frame.getBoundingClientRect();
  await painted();
  frame.remove();
}

(globalThis as unknown as { __reviewBench: unknown }).__reviewBench = {
  loadFonts,
  drawFrameText,
  firstPaint,
  startFrames,
  stopFrames,
  bandCentre,
};
