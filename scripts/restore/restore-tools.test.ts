/*
 * Exercises the restore tools on small source trees written to temporary folders: cutting short
 * local names into jobs, applying proposed names, counting short top-level names, and finding
 * modules with side effects that nothing imports. A last group covers the listing of the
 * repository's own source files. Most tests call the functions directly, while two run the
 * command-line tools as child processes to check their output or exit status. The apply tests
 * follow the real order of work: jobs are written first, a proposal file is placed beside them,
 * and only then is the source rewritten and read back.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nativeSourceFiles } from "../source_files";
import { applyProposals, makeJobs, writeJobs } from "./restore_locals";
import { countShortNames, shortNameLines } from "./restore_short_names";
import { hasSideEffects, sideEffectModules } from "./restore_side_effects";

/**
 * Every folder a test creates is recorded here, including output folders outside the source tree,
 * and removed once after all tests.
 */
const made: string[] = [];
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});
/** A source folder holding the given files. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "nv-restore-"));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Names may hold folders, such as vendor/z.ts, so the parent is created first.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

const TWO_BLOCKS = `export function pick(list: number[]) {
  if (list.length > 1) {
    const e = list[0];
    console.log(e);
  }
  for (const item of list) {
    const e = item * 2;
    console.log(e);
  }
  return list.map((x) => x + 1);
}
`;

describe("locals: jobs", () => {
  it("keys a name declared in two blocks by its lines and never lists an inner callback's parameters", () => {
    const root = tree({ "a.ts": TWO_BLOCKS });
    // Both names carry a line because the plain key e would be ambiguous.
    expect(makeJobs(root)).toEqual([{ file: "a.ts", start: 1, end: 11, fns: { pick: ["e@3", "e@7"] }, job: "001" }]);
  });

  it("writes the numbered job text and the job list, and prints the counts", async () => {
    const root = tree({
      "a.ts": TWO_BLOCKS,
      "b.tsx":
        "export const Card = memo(forwardRef((p: { t: string }) => {\n  const [s, n] = useState(p.t);\n  return <b>{s}{n}</b>;\n}));\n",
      "fixtures/skip.ts": "export function f(a: number) { return a; }\n",
    });
    // The output folder lies beside the source tree, not in it, so the job files cannot end up
    // among the scanned sources. The tool creates it itself.
    const out = path.join(root, "..", `${path.basename(root)}-jobs`);
    made.push(out);
    const output = execFileSync(process.execPath, [path.join(import.meta.dirname, "locals"), "jobs", root, out], {
      encoding: "utf8",
    });
    // The five names are e@3 and e@7 in a.ts and p, s and n in b.tsx. The parameter in
    // fixtures/skip.ts is not counted, since that folder is skipped.
    expect(output).toBe("2 jobs, 5 names in 2 functions\n");
    const jobs = readFileSync(path.join(out, "jobs.json"), "utf8");
    // Card is found although its arrow function sits inside two wrapping calls.
    expect(JSON.parse(jobs)[1]).toEqual({
      file: "b.tsx",
      start: 1,
      end: 4,
      fns: { Card: ["p", "s", "n"] },
      job: "002",
    });
    // jobs.json is indented by one space per level.
    expect(jobs.startsWith('[\n {\n  "file": "a.ts",')).toBe(true);
    // The code is listed with the line numbers of the source file, padded to five places, so a key
    // such as e@3 can be found by its line.
    expect(readFileSync(path.join(out, "job-001.md"), "utf8")).toBe(
      `# 지역 이름 001: a.ts 1-11줄\n\n## 고칠 이름(함수 → 그 함수 안의 짧은 이름)\n- pick: e@3, e@7\n\n## 코드\n\`\`\`\n${TWO_BLOCKS.trimEnd()
        .split("\n")
        .map((line, index) => `${String(index + 1).padStart(5)}  ${line}`)
        .join("\n")}\n\`\`\`\n`,
    );
  });

  it("gives a function longer than the line limit a job of its own", () => {
    const root = tree({
      "a.ts": "export function one(a: number) {\n  return a;\n}\nexport function two(b: number) {\n  return b;\n}\n",
    });
    // With a limit of 2 each three-line function is already too long, yet none is split: a job
    // holds at least one whole function. The second starts a new job because 6 - 1 + 1 = 6 exceeds
    // the limit.
    expect(makeJobs(root, 2).map((job) => [job.start, job.end, Object.keys(job.fns)])).toEqual([
      [1, 3, ["one"]],
      [4, 6, ["two"]],
    ]);
  });
});

describe("locals: apply", () => {
  // Runs the whole round for a single module and returns the summary with the rewritten text. Only
  // job 001 receives a proposal, so the source has to fit into one job.
  async function applied(source: string, proposal: Record<string, Record<string, string>>, name = "m.tsx") {
    const root = tree({ [name]: source });
    const out = mkdtempSync(path.join(tmpdir(), "nv-restore-out-"));
    made.push(out);
    await writeJobs(root, out);
    writeFileSync(path.join(out, "job-001.json"), JSON.stringify(proposal));
    const summary = await applyProposals(root, out);
    return { summary, text: readFileSync(path.join(root, name), "utf8") };
  }

  it("refuses a new name that the module's top level already declares", async () => {
    const source = "const total = 1;\nexport function f(t: number) {\n  return t + total;\n}\n";
    // total is visible where t is declared, so the rename would make t + total read the parameter
    // twice.
    const { summary, text } = await applied(source, { f: { t: "total" } });
    expect(summary).toBe("locals: applied 0, skipped 1");
    expect(text).toBe(source);
  });

  // Renaming a to amount must not change which property is read or returned, so { a } has to
  // become { a: amount }. The default of b stays because only the identifier itself is replaced.
  it("keeps the property of a destructured parameter and of an object literal's shorthand, default included", async () => {
    const { summary, text } = await applied(
      "export function f({ a, b = 1 }: { a: number; b?: number }) {\n  return { a, b };\n}\n",
      { f: { a: "amount", b: "bonus" } },
    );
    expect(summary).toBe("locals: applied 2, skipped 0");
    expect(text).toBe(
      "export function f({ a: amount, b: bonus = 1 }: { a: number; b?: number }) {\n  return { a: amount, b: bonus };\n}\n",
    );
  });

  // Neither block contains the other, so both can use first without one hiding the other.
  it("gives blocks that do not nest their own names, the same one included", async () => {
    const { summary, text } = await applied(TWO_BLOCKS, { pick: { "e@3": "first", "e@7": "first" } }, "a.ts");
    expect(summary).toBe("locals: applied 2, skipped 0");
    expect(text).toContain("const first = list[0];\n    console.log(first);");
    expect(text).toContain("const first = item * 2;\n    console.log(first);");
    expect(text).toContain("list.map((x) => x + 1)");
  });

  // Proposals are taken in their given order: e@2 receives item, and e@4 is then refused because
  // its block lies inside the scope of the first. The inner e therefore keeps its name in the
  // expected text.
  it("never gives one new name to a binding and another in a block inside its scope", async () => {
    const source =
      "export function f(list: number[]) {\n  const e = list[0];\n  if (e) {\n    const e = list[1];\n    return e;\n  }\n  return e;\n}\n";
    const { summary, text } = await applied(source, { f: { "e@2": "item", "e@4": "item" } }, "n.ts");
    expect(summary).toBe("locals: applied 1, skipped 1");
    expect(text).toBe(
      source
        .replace("const e = list[0];\n  if (e)", "const item = list[0];\n  if (item)")
        .replace(/return e;\n}\n$/, "return item;\n}\n"),
    );
  });

  // Covers compound assignment, increment, a destructuring assignment and a closure; missing one
  // of them would leave a reference to a name that no longer exists.
  it("reaches every assigning and reading place, inner callbacks included", async () => {
    const { text } = await applied(
      "export function f(list: number[]) {\n  let n = 0;\n  n += 1;\n  n++;\n  [n] = [2];\n  list.forEach(() => { n = n * 2; });\n  return n;\n}\n",
      { f: { n: "count" } },
    );
    expect(text).toBe(
      "export function f(list: number[]) {\n  let count = 0;\n  count += 1;\n  count++;\n  [count] = [2];\n  list.forEach(() => { count = count * 2; });\n  return count;\n}\n",
    );
  });

  // Each row proposes one name that must be refused, and the source has to come back unchanged.
  // localStorage is absent from the GLOBALS list, so its refusal must come from looking at the
  // function, not from the list.
  it.each([
    [
      "a new name declared in an inner block that also uses the binding",
      "export function f(t: number) {\n  {\n    const size = 2;\n    return t + size;\n  }\n}\n",
      "size",
    ],
    ["a reserved word", "export function f(t: number) {\n  return t;\n}\n", "delete"],
    ["a page global", "export function f(t: number) {\n  return t;\n}\n", "document"],
    ["not an identifier", "export function f(t: number) {\n  return t;\n}\n", "two words"],
    [
      "a global the function uses",
      "export function f(t: number) {\n  return localStorage.getItem(String(t));\n}\n",
      "localStorage",
    ],
    ["a lowercase name for a component in markup", "export function f(C: () => null) {\n  return <C />;\n}\n", "card"],
  ])("skips %s", async (_name, source, proposed) => {
    // The component row declares C while the other rows declare t, so the key is picked from the
    // source text.
    const { summary, text } = await applied(source, { f: { [source.includes("(C") ? "C" : "t"]: proposed } });
    expect(summary).toBe("locals: applied 0, skipped 1");
    expect(text).toBe(source);
  });

  // The counterpart to the inner-block row above: t is not used inside the block that declares
  // size, so neither name can hide the other where it matters.
  it("lets a new name declared in an inner block without a use of the binding through", async () => {
    const { summary } = await applied(
      "export function f(t: number) {\n  {\n    const size = 2;\n    console.log(size);\n  }\n  return t;\n}\n",
      { f: { t: "size" } },
    );
    expect(summary).toBe("locals: applied 1, skipped 0");
  });

  // Three cases in turn: no proposal file, one that is not JSON, and one for a function g that the
  // job does not contain. None counts as skipped, because they are dropped before single names are
  // looked at.
  it("passes over missing and broken proposals and functions the job does not list", async () => {
    const root = tree({ "m.ts": "export function f(t: number) {\n  return t;\n}\n" });
    const out = mkdtempSync(path.join(tmpdir(), "nv-restore-out-"));
    made.push(out);
    await writeJobs(root, out);
    expect(await applyProposals(root, out)).toBe("locals: applied 0, skipped 0");
    writeFileSync(path.join(out, "job-001.json"), "{ broken");
    expect(await applyProposals(root, out)).toBe("locals: applied 0, skipped 0");
    writeFileSync(path.join(out, "job-001.json"), JSON.stringify({ g: { t: "total" } }));
    expect(await applyProposals(root, out)).toBe("locals: applied 0, skipped 0");
  });
});

describe("short_names", () => {
  it("counts short top-level declarations and import aliases, leaving out vendor folders and the module runtime", () => {
    const root = tree({
      "a.ts":
        'import { value as v, other } from "./b";\nimport * as ab12 from "./c";\nexport const x1 = 1;\nfunction goHome() {}\nclass Q {}\n',
      "vendor/z.ts": "export const y = 1;\n",
      "lib/module-interop.ts": "export const z = 1;\n",
    });
    const count = countShortNames(root);
    // The names v, ab12, x1 and Q count as short, while goHome and the plain import other do not.
    // The two one-letter exports y and z are missing because of where their files lie.
    expect(shortNameLines(count, true)).toEqual([
      "a.ts",
      "  import v ← ./b",
      "  import ab12 ← ./c",
      "  decl x1",
      "  decl Q",
      "short top-level names: 2 declarations, 2 import aliases, in 1 files",
    ]);
  });
});

describe("side_effects", () => {
  // Three modules are reached through different import forms: a single-quoted import, a named
  // import, and a dynamic import with a template string. Only stray.ts has a top-level call and no
  // importer; the test file is not listed either.
  it("lists a module with a top-level call that nothing imports, and ends with 1", () => {
    const root = tree({
      "main.ts": "import './quoted';\nimport { a } from \"./declares\";\nconst later = () => import(`./lazy.ts`);\n",
      "quoted.ts": "console.log('imported through a single-quoted specifier');\n",
      "declares.ts": "export const a = compute();\nfunction compute() { return 1; }\n",
      "lazy.ts": "console.log('lazy');\n",
      "stray.ts": "'use strict';\nregister();\n",
      "quiet.ts": "export const b = make();\n",
      "stray.test.ts": "describe('x', () => {});\n",
    });
    expect(sideEffectModules(root)).toEqual(["stray.ts"]);
    // A call that only initialises an exported constant does not count as a side effect.
    expect(hasSideEffects(path.join(root, "quiet.ts"))).toBe(false);
    // execFileSync throws when the child exits with a status other than 0, and the error carries
    // the status and the output. If it did not throw, status would stay 0 and the expectation
    // below would fail.
    let status = 0;
    let output = "";
    try {
      execFileSync(process.execPath, [path.join(import.meta.dirname, "side_effects"), root], { encoding: "utf8" });
    } catch (error) {
      ({ status, stdout: output } = error as { status: number; stdout: string });
    }
    expect(status).toBe(1);
    expect(output).toBe(`side effects, never imported: stray.ts\n`);
  });

  // Both cases fall on the cautious side: what cannot be analysed as a module is treated as doing
  // work.
  it("counts a style sheet and an unreadable module as doing work", () => {
    const root = tree({ "a.css": "body {}\n" });
    expect(hasSideEffects(path.join(root, "a.css"))).toBe(true);
    expect(hasSideEffects(path.join(root, "missing.ts"))).toBe(true);
  });
});

describe("nativeSourceFiles", () => {
  it("lists the own modules of scripts and desktop/renderer in plain text order", async () => {
    const root = tree({
      "scripts/b.ts": "",
      "scripts/a/x.mjs": "",
      "scripts/readme.md": "",
      "desktop/renderer/r.ts": "",
    });
    expect(await nativeSourceFiles(root)).toEqual(
      ["desktop/renderer/r.ts", "scripts/a/x.mjs", "scripts/b.ts"].map((file) => path.join(root, file)),
    );
  });

  it("stops at a symbolic link", async () => {
    const root = tree({ "scripts/b.ts": "", "desktop/renderer/r.ts": "" });
    // The link points to a regular file of the same tree and is refused all the same.
    symlinkSync(path.join(root, "scripts/b.ts"), path.join(root, "scripts/linked.ts"));
    await expect(nativeSourceFiles(root)).rejects.toThrow("Source directory contains a symlink: linked.ts");
  });
});
