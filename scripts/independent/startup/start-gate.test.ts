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
  await Promise.all(
    running.splice(0).map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      return gone;
    }),
  );
});

/** A process that waits at its gate, as the main process does, then says whether it went on and what env it kept. */
function gatedProcess(gated: boolean) {
  const script = `
    const { passStartGate } = await import(${JSON.stringify(bundle)});
    const go = await passStartGate(process.env);
    console.log(JSON.stringify({ go, left: process.env[${JSON.stringify(START_GATE_VARIABLE)}] ?? null }));`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: { PATH: process.env.PATH, ...(gated ? { [START_GATE_VARIABLE]: "3" } : {}) },
    stdio: ["ignore", "pipe", "inherit", ...(gated ? (["pipe"] as const) : [])],
  });
  running.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const answer = new Promise<{ code: number | null; said: { go: boolean; left: string | null } | null }>((resolve) =>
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
    expect(await answer).toEqual({ code: 0, said: { go, left: null } });
    gate?.destroy();
  });

  it("lets a process started without a gate go on at once", async () => {
    const { answer } = gatedProcess(false);
    expect(await answer).toEqual({ code: 0, said: { go: true, left: null } });
  });
});
