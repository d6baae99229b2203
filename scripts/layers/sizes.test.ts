/*
 * Holds the product to the size limits and pins how sizes are measured. The first suite runs
 * `oversized` over the real product texts and compares the result with `SIZE_ALLOWANCES` in both
 * directions. The others use generated sources with tiny limits, and bare paths for deciding what
 * counts as product.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SIZE_ALLOWANCES } from "./size-allowances";
import { isProductModule, oversized, productTexts } from "./sizes";

const appRoot = path.resolve(import.meta.dirname, "../..");

describe("the product's rooms", () => {
  it("keep files and functions under the size limits, but those named with a reason, and name none that is not", () => {
    const found = oversized(productTexts(appRoot));
    const unnamed = found
      .filter((finding) => !(finding.key in SIZE_ALLOWANCES))
      .map((finding) => `${finding.key}:${finding.line} (${finding.lines} lines)`);
    expect(unnamed).toEqual([]);
    // An allowance for something that is no longer too long fails, so the list shrinks as rooms
    // are split.
    const stillLong = new Set(found.map((finding) => finding.key));
    expect(Object.keys(SIZE_ALLOWANCES).filter((key) => !stillLong.has(key))).toEqual([]);
  });
});

describe("the size measure", () => {
  // Gives `n` lines without a closing line break; the header and the closing brace around it make
  // a function of `n + 2` lines.
  const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join("\n");
  it.each([
    ["a short file", "a.ts", "export const a = 1;\n", []],
    ["a file one line too long", "a.ts", `${"x;\n".repeat(11)}`, ["a.ts"]],
    ["a declared function too long", "a.ts", `function big() {\n${body(4)}\n}\n`, ["a.ts#big"]],
    ["a function of exactly the limit", "a.ts", `function ok() {\n${body(3)}\n}\n`, []],
    ["an arrow held by a constant", "a.tsx", `const View = () => {\n${body(4)}\n};\n`, ["a.tsx#View"]],
    ["a callback wrapped in a call", "a.ts", `const hook = memo(() => {\n${body(4)}\n});\n`, ["a.ts#hook"]],
    [
      "an inner function of a long factory, both counted",
      "a.ts",
      `function outer() {\n  function inner() {\n${body(4)}\n  }\n}\n`,
      ["a.ts#inner", "a.ts#outer"],
    ],
  ])("%s", (_what, file, text, keys) => {
    // With a function limit of 5, `body(4)` gives 6 lines and is reported, while `body(3)` gives
    // exactly 5 and passes. The factory's file has 8 lines, under 10, so just its two functions
    // appear, sorted by key rather than by nesting.
    const found = oversized(new Map([[file, text]]), { file: 10, fn: 5 });
    expect(found.map((finding) => finding.key)).toEqual(keys);
  });

  // The decision rests on the path text alone, so these files need not exist.
  it.each([
    ["desktop/app/make/make-runner.ts", true],
    ["desktop/app/make/make-runner.test.ts", false],
    ["scripts/testing/fake-roroz/server.ts", false],
    ["desktop/app/fixture/host-fixture-composer.ts", false],
    ["bench/boot.entry.ts", false],
    ["scripts/types.d.ts", false],
    ["scripts/setup/ensure.mjs", false],
  ])("counts %s as product: %s", (file, product) => {
    expect(isProductModule(file)).toBe(product);
  });
});
