/*
 * Checks that `printPlainRuns` answers false and leaves the handler alone in both refusals.
 * Version 6.0.1 is turned away before the handler is looked at, while the expected version gets as
 * far as the shape check and fails there.
 */
import type { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { PLAIN_PRINT_EMULATOR_VERSION, printPlainRuns } from "./plain-print";

// A terminal whose input handler is shaped as far as the check reads, but whose print is not the release's own.
function otherShape() {
  const print = () => {};
  // Six numbers are two columns of three, which agrees with `cols: 2` below.
  const row = { _data: new Uint32Array(6), getWidth: () => 1, hasContent: () => false, setCellFromCodepoint() {} };
  // `print` sits on the prototype, so an own `print` afterwards would mean it had been replaced.
  const handler = Object.create({ print });
  Object.assign(handler, {
    _activeBuffer: { x: 0, y: 0, ybase: 0, lines: { get: () => row } },
    _bufferService: { cols: 2 },
    _coreService: { modes: { insertMode: false } },
    _curAttrData: { fg: 0, bg: 0, extended: { urlId: 0 } },
    _dirtyRowTracker: { markDirty() {} },
    _parser: { precedingJoinState: 0 },
    _unicodeService: { activeVersion: "6", charProperties: () => 0 },
  });
  return { terminal: { _core: { _inputHandler: handler } } as unknown as Terminal, handler, print };
}

describe("storing plain text straight into the rows", () => {
  it.each([
    ["another release", "6.0.1"],
    ["another shape of this release", PLAIN_PRINT_EMULATOR_VERSION],
  ])("leaves %s as it is", (_, version) => {
    const { terminal, handler, print } = otherShape();
    expect(printPlainRuns(terminal, version)).toBe(false);
    expect(handler.print).toBe(print);
    expect(Object.hasOwn(handler, "print")).toBe(false);
  });
});
