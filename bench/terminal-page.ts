// The app's terminal as the terminal bench drives it in the window's page: typing a marked command and timing its
// output to the marker drawn, a keystroke's echo, a paste, the output the page's link hands it, and the emulator's
// box. Each wait has a time limit, so a stuck run ends.
import { stat } from "node:fs/promises";
import type { CDPSession, Page } from "playwright-core";
import type { EmulatorBox } from "./emulator-alone";
import { pageBusy } from "./page-busy";

export const OUTPUT_LIMIT_MS = 120_000;
export const ECHO_LIMIT_MS = 3_000;
export const FLOOD_SETTLE_MS = 1_000;
const FILE_POLL_MS = 10;

/** Waits until a file holds `bytes` bytes; answers the time taken since `started`. */
export async function fileFilled(file: string, bytes: number, started: number) {
  const until = started + OUTPUT_LIMIT_MS;
  for (;;) {
    const size = await stat(file).then(
      (info) => info.size,
      () => 0,
    );
    if (size >= bytes) return performance.now() - started;
    if (performance.now() > until)
      throw new Error(`${file} held ${size} of ${bytes} bytes after ${OUTPUT_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, FILE_POLL_MS));
  }
}

// The marker is printed by the command, so the typed command line itself (with its %s) never matches it. The line
// is typed first and timed from its Enter, so both sides measure the output, not the typing.
export const markedLine = (command: string, mark: number) => `${command}; printf '%s-%s\\n' done ${mark}`;
export const TYPED_TAIL_CHARS = 8;

type ScreenWait = { kind: "marker" | "prompt-ends"; text: string; limit: number };
// What the page function uses of the window; the benchmark itself is checked against Node's types.
type PageElement = { offsetParent: unknown; children: Iterable<{ textContent: string | null }> };
type PasteGlobals = {
  DataTransfer: new () => { setData(type: string, value: string): void };
  ClipboardEvent: new (type: string, init: Record<string, unknown>) => unknown;
  document: { activeElement: { dispatchEvent(event: unknown): boolean } | null };
  benchPaste?: string;
};
type PageGlobals = {
  document: { querySelectorAll(selector: string): Iterable<PageElement> };
  MutationObserver: new (
    callback: () => void,
  ) => { observe(target: PageElement, options: Record<string, boolean>): void; disconnect(): void };
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(timer: number): void;
  performance: { now(): number };
};

// Waits in the page for the shown terminal's screen to hold a marker line or for its last line to end in a text,
// checked whenever the emulator changes its drawn rows (it does so in the frame it paints), so the wait adds no
// frame of its own. Each drawn row is read by its text, not the container's rendered text: that would force a
// style and layout pass on every check, which during a flood cost the page a tenth of its time. A function, not a
// string, so the page's script policy lets it run.
export async function waitForScreen(
  page: Page,
  kind: ScreenWait["kind"],
  text: string,
  limit: number,
): Promise<number> {
  // The page's clock when the text was seen, or -1 when it was not.
  const seenAt = await page.evaluate(
    (wait: ScreenWait) =>
      new Promise<number>((resolve) => {
        const view = globalThis as unknown as PageGlobals;
        const rows = [...view.document.querySelectorAll(".xterm-rows")]
          .filter((element) => element.offsetParent !== null)
          .at(-1);
        const check = () => {
          const lines = [...(rows?.children ?? [])].map((row) => (row.textContent ?? "").trimEnd());
          return wait.kind === "marker"
            ? lines.includes(wait.text)
            : (lines.filter(Boolean).at(-1)?.endsWith(wait.text) ?? false);
        };
        if (!rows || check()) return resolve(rows ? view.performance.now() : -1);
        const watch = new view.MutationObserver(() => {
          if (!check()) return;
          watch.disconnect();
          view.clearTimeout(timer);
          resolve(view.performance.now());
        });
        const timer = view.setTimeout(() => {
          watch.disconnect();
          resolve(-1);
        }, wait.limit);
        watch.observe(rows, { childList: true, subtree: true, characterData: true });
      }),
    { kind, text, limit },
  );
  if (seenAt < 0) throw new Error(`the terminal did not show ${JSON.stringify(text)} within ${limit} ms`);
  return seenAt;
}

// Output the window cannot take in time pauses the shell; were any of it lost, the time to the marker alone would
// flatter the app, so the page counts the terminal output its link hands it (the registry's
// data events on the link's message ports, or the frames the output stream's worker hands the window), and each
// figure says how much of the output reached the window.
type CountGlobals = {
  benchOutputChars?: number;
  MessagePort: { prototype: { postMessage: (...args: unknown[]) => void } };
  MessageChannel: new () => {
    port1: { addEventListener(type: string, listener: (message: { data?: unknown }) => void): void };
  };
};
export async function countOutput(page: Page) {
  await page.evaluate(() => {
    const view = globalThis as unknown as CountGlobals;
    if (view.benchOutputChars !== undefined) return;
    view.benchOutputChars = 0;
    const count = (chars: number) => {
      view.benchOutputChars = (view.benchOutputChars ?? 0) + chars;
    };
    const post = view.MessagePort.prototype.postMessage;
    view.MessagePort.prototype.postMessage = function (this: unknown, ...args: unknown[]) {
      const [message] = args;
      // ["push", ["pipeline", id, path, [event]]]: a call from the main process with the event as its argument.
      const call = Array.isArray(message) && message[0] === "push" ? message[1] : null;
      const events = Array.isArray(call) && Array.isArray(call[3]) ? call[3] : [];
      for (const event of events as { type?: unknown; data?: unknown }[])
        if (event?.type === "data" && typeof event.data === "string") count(event.data.length);
      return post.apply(this, args);
    };
    // The stream's frames as its worker hands them to the window over a port, a piece's frames in one message:
    // counted on the window's end of every channel as they arrive, so counting costs the window no second reading
    // of the stream.
    const PageChannel = view.MessageChannel;
    view.MessageChannel = class extends PageChannel {
      constructor() {
        super();
        this.port1.addEventListener("message", (message) => {
          const data = message.data as { kind?: unknown; frames?: unknown } | undefined;
          if (data?.kind !== "frames" || !Array.isArray(data.frames)) return;
          for (const [, event] of data.frames as [number, { type?: unknown; data?: unknown }][])
            if (event?.type === "data" && typeof event.data === "string") count(event.data.length);
        });
      }
    };
  });
}
export const outputChars = (page: Page, reset = false) =>
  page.evaluate((clear) => {
    const view = globalThis as unknown as CountGlobals;
    const chars = view.benchOutputChars ?? 0;
    if (clear) view.benchOutputChars = 0;
    return chars;
  }, reset);

/** The content box of the shown terminal's emulator, which the emulator fits its rows and columns to. */
export async function emulatorBox(page: Page): Promise<EmulatorBox> {
  return page.evaluate(() => {
    type Box = { clientWidth: number; clientHeight: number; offsetParent: unknown };
    type View = {
      document: { querySelectorAll(selector: string): Iterable<Box> };
      getComputedStyle(element: Box): Record<"paddingLeft" | "paddingRight" | "paddingTop" | "paddingBottom", string>;
    };
    const view = globalThis as unknown as View;
    const element = [...view.document.querySelectorAll("[data-terminal-emulator]")]
      .filter((each) => each.offsetParent !== null)
      .at(-1);
    if (!element) throw new Error("no terminal on show");
    const style = view.getComputedStyle(element);
    const px = (value: string) => Number.parseFloat(value) || 0;
    return {
      width: Math.floor(element.clientWidth - px(style.paddingLeft) - px(style.paddingRight)),
      height: Math.floor(element.clientHeight - px(style.paddingTop) - px(style.paddingBottom)),
    };
  });
}

export async function appRun(page: Page, command: string, mark: number) {
  return (await appRunBusy(page, command, mark, null)).took;
}

/**
 * Runs a marked command; with a DevTools session, also the page's counters from its Enter to its marker. The time
 * is the page's own, from the Enter reaching the page to the marker drawn, as the bare shell's is from its write
 * to its read: the driver's hops to and from the page are no part of the app's path.
 */
export async function appRunBusy(page: Page, command: string, mark: number, devtools: CDPSession | null) {
  const line = markedLine(command, mark);
  await page.keyboard.type(line);
  await waitForScreen(page, "prompt-ends", line.slice(-TYPED_TAIL_CHARS), OUTPUT_LIMIT_MS);
  await page.evaluate(() => {
    const view = globalThis as unknown as EnterGlobals;
    view.benchEnterAt = -1;
    const listener = (event: { key: string }) => {
      if (event.key !== "Enter") return;
      view.benchEnterAt = view.performance.now();
      view.removeEventListener("keydown", listener, true);
    };
    view.addEventListener("keydown", listener, true);
  });
  const before = devtools ? await pageBusy(devtools) : null;
  const started = performance.now();
  await page.keyboard.press("Enter");
  const seenAt = await waitForScreen(page, "marker", `done-${mark}`, OUTPUT_LIMIT_MS);
  const withDriver = performance.now() - started;
  const enterAt = await page.evaluate(() => (globalThis as unknown as EnterGlobals).benchEnterAt ?? -1);
  if (enterAt < 0) throw new Error("the page saw no Enter");
  const after = devtools ? await pageBusy(devtools) : null;
  return { took: seenAt - enterAt, withDriver, busy: before && after ? { before, after } : null };
}
type EnterGlobals = {
  benchEnterAt?: number;
  performance: { now(): number };
  addEventListener(type: string, listener: (event: { key: string }) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (event: { key: string }) => void, capture: boolean): void;
};

// One keystroke and its echo on the prompt line, then a backspace back to the bare prompt.
export async function appEcho(page: Page) {
  const started = performance.now();
  await page.keyboard.press("x");
  await waitForScreen(page, "prompt-ends", "$ x", ECHO_LIMIT_MS);
  const typed = performance.now() - started;
  await page.keyboard.press("Backspace");
  await waitForScreen(page, "prompt-ends", "$", ECHO_LIMIT_MS);
  return typed;
}

// A paste as the window's own paste gives it: a paste event on the focused emulator's input. The text reaches the
// page before the clock starts.
export async function appPaste(page: Page, text: string, file: string) {
  await page.keyboard.type(`cat > ${file}`);
  await waitForScreen(page, "prompt-ends", `cat > ${file}`, OUTPUT_LIMIT_MS);
  await page.keyboard.press("Enter");
  await page.waitForTimeout(FLOOD_SETTLE_MS);
  await page.evaluate((value) => {
    (globalThis as unknown as { benchPaste?: string }).benchPaste = value;
  }, text);
  const started = performance.now();
  await page.evaluate(() => {
    const view = globalThis as unknown as PasteGlobals;
    const data = new view.DataTransfer();
    data.setData("text/plain", view.benchPaste ?? "");
    view.document.activeElement?.dispatchEvent(
      new view.ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  const took = await fileFilled(file, text.length, started);
  await page.keyboard.press("Control+d");
  return took;
}
