/*
 * Runs the start gate in real Node child processes, because it reads an inherited pipe and changes
 * the process's own environment. The gate is bundled once into a module that each child imports. A
 * test writes to the child's pipe, waits for its exit and compares the JSON line it printed.
 * Spawned children are kept in a shared list, which is emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import type { Writable } from "node:stream";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleForNode } from "../../testing/node-bundle";
import { helperTempFolder } from "../../testing/temp-folders";
import { START_GATE_VARIABLE } from "./start-gate";

const running: ChildProcess[] = [];
let bundle = "";

beforeAll(async () => {
  bundle = await bundleForNode(
    path.join(import.meta.dirname, "start-gate.ts"),
    path.join(helperTempFolder("nv-start-gate-"), "start-gate.mjs"),
  );
});

afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(
    running.splice(0).map((child) => {
      // A child that has already ended emits no second exit event, so waiting for one would hang
      // the hook.
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      return gone;
    }),
  );
});

/** A process that waits at its gate, as the main process does, then says whether it went on and what env it kept. */
function gatedProcess(gated: boolean) {
  // The environment is read only after the gate has answered, so the line shows what the gate
  // removed and what it set.
  const script = `
    const { passStartGate } = await import(${JSON.stringify(bundle)});
    const go = await passStartGate(process.env);
    const handed = process.env.LK2_ACCESS_URL ?? null;
    console.log(JSON.stringify({ go, left: process.env[${JSON.stringify(START_GATE_VARIABLE)}] ?? null, handed }));`;
  // The child gets PATH and little else, so an LK2_ACCESS_URL in the test runner's own environment
  // cannot pass for a handed-over one. The fourth stdio entry becomes descriptor 3, the number the
  // gate variable names.
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: { PATH: process.env.PATH, ...(gated ? { [START_GATE_VARIABLE]: "3" } : {}) },
    stdio: ["ignore", "pipe", "inherit", ...(gated ? (["pipe"] as const) : [])],
  });
  running.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  type Said = { go: boolean; left: string | null; handed: string | null };
  // A child that printed nothing gives said as null, so the comparison fails rather than
  // JSON.parse.
  const answer = new Promise<{ code: number | null; said: Said | null }>((resolve) =>
    child.once("exit", (code) => resolve({ code, said: output.trim() ? JSON.parse(output) : null })),
  );
  return { gate: (gated ? child.stdio[3] : null) as Writable | null, answer };
}

describe("the main process's start gate", () => {
  it.each([
    { name: 'the word "go"', word: "go\n", end: true, go: true },
    { name: "the pipe's end without a word (the launcher rebuilds)", word: "", end: true, go: false },
    // Left open: another word is refused at once rather than waited past.
    { name: "another word", word: "stop\n", end: false, go: false },
  ])("on $name it goes on: $go, and its children get no gate", async ({ word, end, go }) => {
    const { gate, answer } = gatedProcess(true);
    if (word) gate?.write(word);
    if (end) gate?.end();
    // A refusal is an ordinary answer, not a crash: the child still prints its line and exits with
    // 0.
    expect(await answer).toEqual({ code: 0, said: { go, left: null, handed: null } });
    gate?.destroy();
  });

  // The launcher learns its test services' ports after the spawn and hands them over before the word.
  it.each([
    { name: "variables, then the word", words: ['env {"LK2_ACCESS_URL":"http://127.0.0.1:9601"}\n', "go\n"], go: true },
    {
      name: "the line split across writes",
      words: ['env {"LK2_ACC', 'ESS_URL":"http://127.0.0.1:9601"}\ngo', "\n"],
      go: true,
    },
    { name: "variables that are not all text", words: ['env {"LK2_ACCESS_URL":9601}\n', "go\n"], go: false },
    { name: "variables that are no object", words: ['env ["LK2_ACCESS_URL"]\n', "go\n"], go: false },
  ])("on $name it goes on: $go, with the variables set only when it does", async ({ words, go }) => {
    const { gate, answer } = gatedProcess(true);
    // In the split case the gate must keep a partial line until its newline comes: the second
    // write completes the env line and leaves "go" waiting for the third.
    for (const word of words) gate?.write(word);
    const said = (await answer).said;
    expect(said).toEqual({ go, left: null, handed: go ? "http://127.0.0.1:9601" : null });
    gate?.destroy();
  });

  it("lets a process started without a gate go on at once", async () => {
    const { answer } = gatedProcess(false);
    expect(await answer).toEqual({ code: 0, said: { go: true, left: null, handed: null } });
  });
});
