// The function text around a bundled page module: what it is called with reaches the export, the export's answer
// comes back, and the module's global stays inside the function.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BUNDLE_GLOBAL, pageFunction } from "./page-text";

// The shape esbuild gives a bundled module (scripts/build/page-script.mjs): one `var` holding its exports.
const MODULE = `var ${BUNDLE_GLOBAL} = (() => ({
  add: (a, b) => a + b,
  late: async (value) => { if (value === "bad") throw new Error("bad_value"); return value; },
  note: (text) => { globalThis.noted = text; },
}))();`;

const run = (source: string, args: unknown[]) => {
  const context = vm.createContext({});
  const answer = vm.runInContext(`(${source})(...${JSON.stringify(args)})`, context);
  return { answer, context: context as Record<string, unknown> };
};

describe("a page module's function text", () => {
  it.each([
    ["hands its parameters to the export", { entry: "add", params: ["a", "b"] }, [2, 3], 5],
    ["hands the export its own arguments instead", { entry: "add", params: ["a"], args: ["a", "10"] }, [2], 12],
    ["calls the export with fixed arguments and no parameters", { entry: "note", args: ['"seen"'] }, [], undefined],
  ])("%s", (_case, shape, args, expected) => {
    const { answer, context } = run(pageFunction({ module: MODULE, ...shape }), args);
    expect(answer).toBe(expected);
    expect(Object.hasOwn(context, BUNDLE_GLOBAL)).toBe(false);
    if (shape.entry === "note") expect(context.noted).toBe("seen");
  });

  it("is an async function when asked, so a failure of the export is a refusal of its answer", async () => {
    const source = pageFunction({ module: MODULE, entry: "late", params: ["value"], async: true });
    expect(source.startsWith("async function (value)")).toBe(true);
    await expect(run(source, ["fine"]).answer).resolves.toBe("fine");
    await expect(run(source, ["bad"]).answer).rejects.toThrow("bad_value");
  });
});
