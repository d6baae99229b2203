// The review timeline alone on a test page, over a production record of many captions and a scan of many issues
// answered by the page's host;
// the requests it writes are kept for the Chromium test.
import "../../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { host } from "../../../host";
import { editListeners } from "../edit-push";
import { Timeline } from "../hand-tools";

const CUES = 300;
const ISSUES = 100;
const PEAKS = 160;
const CLIP_SECONDS = 600;

const captions = Array.from({ length: CUES }, (_, n) => ({
  text: `자막 ${n + 1}`,
  start: n * (CLIP_SECONDS / CUES),
  end: (n + 1) * (CLIP_SECONDS / CUES),
}));
// Gaps in sound every 6 s, and a frozen picture for every tenth.
const scan = {
  duration: CLIP_SECONDS,
  peaks: Array.from({ length: PEAKS }, (_, n) => (n % 10) / 10),
  issues: Array.from({ length: ISSUES }, (_, n) => ({
    kind: n % 10 === 9 ? "freeze" : "silence",
    start: n * 6,
    end: n * 6 + 0.9,
  })),
};
Object.assign(host, {
  fetchLocal: async (name: string) => {
    if (name === "read-file") return { contents: JSON.stringify({ plan: { clips: [], captions } }) };
    if (name === "video-scan") return scan;
    throw new Error("not_used");
  },
});

const requests: string[] = [];
editListeners.add((text) => requests.push(text));
(globalThis as unknown as { __timeline: unknown }).__timeline = { requests };

const holder = document.createElement("div");
holder.style.width = "700px";
document.body.append(holder);
createRoot(holder).render(<Timeline path="/clip.mp4" player={null} time={0} duration={0} />);
