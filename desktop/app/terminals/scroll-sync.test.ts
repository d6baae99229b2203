import type { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { COALESCED_EMULATOR_VERSION, coalesceScrollSync } from "./scroll-sync";

// A viewport of the pinned release's shape: its methods on the prototype, the sync called with no argument per
// line feed and with one from the frame-queued path.
class Viewport {
  synced: unknown[][] = [];
  frames: (() => void)[] = [];
  scrolled: string[] = [];
  bar = { setScrollDimensions: (..._args: unknown[]) => {} };
  _renderService = {
    addRefreshCallback: (callback: () => void) => {
      this.frames.push(callback);
      return this.frames.length;
    },
  };
  /**
   * The default value keeps the function's length at 0, which the shape check requires; a plain
   * parameter would make it 1.
   */
  _sync(ydisp = -1) {
    // The check also looks for this method's name in the function's source text, so the call must
    // stay in this body.
    this.bar.setScrollDimensions({ ydisp });
    this.synced.push([ydisp]);
  }
  queueSync() {}
  scrollLines(disp: number) {
    this.scrolled.push(`lines ${disp} after ${this.synced.length} syncs`);
  }
  scrollToLine(line: number) {
    this.scrolled.push(`to ${line} after ${this.synced.length} syncs`);
  }
}

function fakeTerminal(viewport: object | undefined, opened = true) {
  const listeners: string[] = [];
  const element = opened ? { addEventListener: (type: string) => listeners.push(type) } : undefined;
  return { terminal: { element, _core: { _viewport: viewport } } as unknown as Terminal, listeners };
}

describe("coalescing the emulator's per-line scroll bar update", () => {
  it("moves the per-line sync to the next frame, once, and brings it up to date before any scroll", () => {
    const viewport = new Viewport();
    const { terminal, listeners } = fakeTerminal(viewport);
    expect(coalesceScrollSync(terminal, COALESCED_EMULATOR_VERSION)).toBe(true);
    // The first call queues a flush and the other 499 find it pending, hence one frame and no sync
    // yet.
    for (let line = 0; line < 500; line += 1) viewport._sync();
    expect(viewport.synced).toEqual([]);
    expect(viewport.frames).toHaveLength(1);
    // A call with an argument goes straight through and leaves the pending flush in place, so the
    // frame still adds -1 after 7.
    viewport._sync(7);
    expect(viewport.synced).toEqual([[7]]);
    viewport.frames[0]();
    expect(viewport.synced).toEqual([[7], [-1]]);
    // Nothing is pending now, so running the callback again does nothing.
    viewport.frames[0]();
    expect(viewport.synced).toHaveLength(2);

    viewport._sync();
    viewport.scrollLines(-3);
    viewport._sync();
    viewport.scrollToLine(40);
    // No sync was queued since the last flush, so the count stays at 4.
    viewport.scrollLines(2);
    expect(viewport.scrolled).toEqual(["lines -3 after 3 syncs", "to 40 after 4 syncs", "lines 2 after 4 syncs"]);
    expect(listeners).toEqual(["wheel", "pointerdown"]);
  });

  const broken: [string, () => object | undefined, boolean?][] = [
    ["no viewport", () => undefined],
    ["a terminal not opened yet", () => new Viewport(), false],
    [
      "a sync of its own already",
      () => {
        const viewport = new Viewport();
        // The replacement's text lacks setScrollDimensions, so a second call refuses it.
        coalesceScrollSync(fakeTerminal(viewport).terminal);
        return viewport;
      },
    ],
    [
      "a sync that declares a parameter",
      () =>
        new (class extends Viewport {
          override _sync(ydisp: number) {
            this.bar.setScrollDimensions({ ydisp });
          }
        })(),
    ],
    [
      "a sync that does not set the bar's dimensions",
      () =>
        new (class extends Viewport {
          override _sync() {
            this.synced.push([]);
          }
        })(),
    ],
    ["no frame-queued sync", () => Object.assign(new Viewport(), { queueSync: undefined })],
    ["no line scroll", () => Object.assign(new Viewport(), { scrollLines: undefined })],
    ["no scroll to a line", () => Object.assign(new Viewport(), { scrollToLine: undefined })],
    ["no frame callbacks", () => Object.assign(new Viewport(), { _renderService: {} })],
  ];
  it.each(broken)("leaves an emulator with %s as it is", (_, make, opened = true) => {
    const viewport = make();
    // The spread copies own properties only, so _sync, found on the prototype, is read separately.
    // A replaced scroll method would show up as a new own property.
    const before = viewport && { ...viewport, _sync: (viewport as Viewport)._sync };
    const { terminal, listeners } = fakeTerminal(viewport, opened);
    expect(coalesceScrollSync(terminal, COALESCED_EMULATOR_VERSION)).toBe(false);
    if (viewport) expect({ ...viewport, _sync: (viewport as Viewport)._sync }).toEqual(before);
    expect(listeners).toEqual([]);
  });

  it("leaves any other release of the emulator as it is", () => {
    const viewport = new Viewport();
    const { terminal } = fakeTerminal(viewport);
    expect(coalesceScrollSync(terminal, "6.0.1")).toBe(false);
    expect(Object.hasOwn(viewport, "_sync")).toBe(false);
    // The same viewport is accepted under the installed package's version, so the version alone
    // caused the refusal above.
    expect(coalesceScrollSync(terminal)).toBe(true);
  });
});
