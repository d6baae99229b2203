// The composer benchmark's page: a thread composer holding a long draft with twenty attachments, and a bare
// text area with the same text, each timed from a key press to the next painted frame.
import "../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import type { ComposerAttachment } from "../common/attachments";
import { Composer } from "../composer";
import { draftStore } from "../composer-stores";

const BENCH_KEY = "bench";

function paintDelays(target: HTMLElement, sink: number[]) {
  target.addEventListener(
    "keydown",
    (event) => {
      const pressed = event.timeStamp;
      // The frame after the one that handles the input is the first that shows it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => sink.push(performance.now() - pressed);
        channel.port2.postMessage(null);
      });
    },
    true,
  );
}

const bench = {
  composer: [] as number[],
  bare: [] as number[],
  setup(text: string, attachmentCount: number) {
    const attachments: ComposerAttachment[] = Array.from({ length: attachmentCount }, (_, i) => ({
      path: `/work/clips/take_${i + 1}.mp4`,
      name: `take_${i + 1}.mp4`,
      kind: "video",
    }));
    draftStore.setDraft(BENCH_KEY, { text, attachments, skills: [] });
    const bare = document.getElementById("bare") as HTMLTextAreaElement;
    bare.value = text;
    paintDelays(bare, bench.bare);
    const area = document.querySelector("[data-nv-composer] textarea") as HTMLTextAreaElement;
    paintDelays(area, bench.composer);
  },
  /** Puts the caret at the end of a text area's text. */
  caretToEnd(selector: string) {
    const area = document.querySelector(selector) as HTMLTextAreaElement;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  },
  chips: () => document.querySelectorAll("[data-attachment-kind]").length,
  draftLength: () => (document.querySelector("[data-nv-composer] textarea") as HTMLTextAreaElement).value.length,
};
(globalThis as { __composerBench?: typeof bench }).__composerBench = bench;

const root = document.getElementById("root");
if (root) createRoot(root).render(<Composer mode="thread" threadId="bench-thread" draft_key={BENCH_KEY} />);
