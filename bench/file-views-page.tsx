// The file-views benchmark's page: a 2 MiB JSON and a 2 MiB log opened in the file tab, timed to their first
// highlighted paint, beside one single-theme shiki pass of the same text; and the plain editor on a 1 MiB,
// 50,000-line file beside a bare text area of the same text, each timed from a key press to the next paint.
import "../desktop/app/shell/fixture-host-plug";
import { createRoot, type Root } from "react-dom/client";
import { FileTab } from "../desktop/app/files/file-tab";
import { TextEditor } from "../desktop/app/files/text-editor";
import { ensureGrammar, loadHighlighter } from "../desktop/app/highlight";
import type { PanelTab } from "../desktop/app/panels";

/**
 * An animation frame callback runs before its frame is painted. The message posted from it arrives
 * as a separate task once that frame's rendering is done, so the time read there includes style,
 * layout and paint.
 */
const afterPaint = (start: number) =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );

function paintDelays(target: HTMLElement, sink: number[]) {
  target.addEventListener(
    "keydown",
    (event) => {
      // The event's timeStamp shares its clock with performance.now(), so the delay starts when
      // the key event was created and includes time it spent queued behind other work.
      void afterPaint(event.timeStamp).then((ms) => sink.push(ms));
    },
    true,
  );
}

const tabOf = (path: string): PanelTab => ({
  id: path,
  kind: "file",
  title: path,
  path,
  threadId: null,
  openedAtMs: 0,
});
let root: Root | null = null;

function mount(node: React.ReactNode) {
  // The previous tree goes first, since the next root takes the same element. It also means
  // openInTab cannot match nodes left by an earlier run.
  root?.unmount();
  const element = document.getElementById("root") as HTMLElement;
  root = createRoot(element);
  root.render(node);
}

const bench = {
  editor: [] as number[],
  bare: [] as number[],
  async warm(language: string) {
    await ensureGrammar(language as Parameters<typeof ensureGrammar>[0]);
  },
  async shiki(text: string, language: string): Promise<number> {
    // Awaited before the clock starts, so the figure covers the synchronous highlighting pass and
    // not loading the highlighter.
    const core = await loadHighlighter();
    const start = performance.now();
    core.codeToHtml(text, { lang: language, theme: "one-dark-pro" });
    return performance.now() - start;
  },
  /** From mounting the tab to the first painted frame that shows the text (coloured when it has a grammar). */
  openInTab(text: string, name: string, coloured: boolean): Promise<number> {
    const start = performance.now();
    return new Promise((resolve) => {
      // Observing starts before mount, so no change is missed. Each batch of DOM changes rechecks
      // the page until the text shows.
      const observer = new MutationObserver(() => {
        const source = document.querySelector("[data-file-source] .hidden + div, [data-file-source] div:not(.hidden)");
        const pre = document.querySelector("[data-file-source] div.dark\\:block pre, [data-file-source] pre");
        if (!source || !pre) return;
        // Uncoloured text may be shown first. For a coloured file the wait goes on until a span in
        // the dark pane carries an inline style, which is how token colours appear.
        if (coloured && !document.querySelector("[data-file-source] div.dark\\:block span[style]")) return;
        observer.disconnect();
        void afterPaint(start).then(resolve);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      mount(
        <FileTab
          tab={tabOf(`/bench/${name}`)}
          loadDeps={{
            // The metadata request describes a plain text file and every other request gets the
            // text itself, so no disk or host time enters the figure.
            fetchLocal: async (request) =>
              (request === "read-file-metadata"
                ? { isFile: true, contentKind: "text", sizeBytes: text.length, mtimeMs: 1, writable: false }
                : { contents: text }) as never,
            // Opening a text file has no need of media. Throwing makes an unexpected call visible
            // instead of letting it return a made-up result.
            registerMedia: async () => {
              throw new Error("unused");
            },
            resolveAudio: async () => {
              throw new Error("unused");
            },
          }}
        />,
      );
    });
  },
  setupEditor(text: string) {
    mount(
      <div style={{ display: "flex", height: "100vh", gap: 16 }}>
        <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
          <TextEditor
            tab={{ id: "/bench/big.txt", path: "/bench/big.txt", title: "big.txt", line: null }}
            contents={text}
            mtimeMs={1}
            onSaved={() => {}}
            onClose={() => {}}
          />
        </div>
        <textarea id="bare" defaultValue={text} style={{ flex: 1 }} wrap="off" />
      </div>,
    );
    // React may not have committed when render returns, so the listeners are attached a frame
    // later, when both text areas can be found.
    requestAnimationFrame(() => {
      paintDelays(document.querySelector("[data-text-editor] textarea") as HTMLElement, bench.editor);
      paintDelays(document.getElementById("bare") as HTMLElement, bench.bare);
    });
  },
  caretTo(selector: string, fraction: number) {
    const area = document.querySelector(selector) as HTMLTextAreaElement;
    // A fraction of 0.5 puts a collapsed caret mid-text, so typing edits the middle of a long
    // document rather than its end.
    const at = Math.floor(area.value.length * fraction);
    area.focus();
    area.setSelectionRange(at, at);
  },
};

(globalThis as unknown as { __fileViewsBench: typeof bench }).__fileViewsBench = bench;
// The pane openInTab looks for is shown by a dark-mode class, so the page has to be in dark mode
// before any tab is opened.
document.documentElement.classList.add("dark");
