import type { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { LINE_REUSE_EMULATOR_VERSION, reuseDroppedLines } from "./line-reuse";

// A terminal whose buffer is shaped as far as the check reads, but whose scrolling is not the release's own.
function otherShape() {
  const scroll = () => {};
  const first = { _data: new Uint32Array(3), clone() {}, copyFrom() {} };
  const lines = { _array: [first], _startIndex: 0, _length: 1, get: () => first, trimStart() {} };
  const service = { buffer: { lines }, scroll };
  return { terminal: { _core: { _bufferService: service } } as unknown as Terminal, service, scroll };
}

describe("reusing the lines an emulator drops", () => {
  it.each([
    ["another release", "6.0.1"],
    ["another shape of this release", LINE_REUSE_EMULATOR_VERSION],
  ])("leaves %s as it is", (_, version) => {
    const { terminal, service, scroll } = otherShape();
    expect(reuseDroppedLines(terminal, version)).toBe(false);
    expect(service.scroll).toBe(scroll);
  });
});
