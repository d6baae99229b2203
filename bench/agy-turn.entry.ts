// Antigravity turns: from `turn/start` to the first answer delta on a live agy conversation, beside a thread's first
// turn, which aligns the MCP entries, writes the registry and starts agy. Same run, same agy double.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createBridge } from "../scripts/providers/vellora-gemini/src/server";
import { FAKE_AGY, signInFakeAgy, writeAgyScenario } from "../scripts/testing/fake-agy";

const ROUNDS = 5;
const WARM_TURNS = 5;
const now = () => performance.now();
/**
 * Takes the upper middle value of a sorted copy. Both lists measured here have five entries, so it
 * is index 2, the true median.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (value: number) => Math.round(value * 1000) / 1000;

async function oneRound() {
  const home = mkdtempSync(path.join(os.tmpdir(), "bench-agy-turn-"));
  signInFakeAgy(home);
  writeAgyScenario(home, {});
  // The bridge gets a single emit for its whole life, while each turn needs its own promises.
  // These two variables are the switch: every turn puts its resolvers in, and emit calls whichever
  // are current.
  let firstDelta: () => void = () => {};
  let ended: () => void = () => {};
  const bridge = createBridge({
    root: path.join(home, "gemini"),
    env: { PATH: process.env.PATH ?? "", HOME: home, VELLORA_AGY: JSON.stringify([process.execPath, FAKE_AGY]) },
    emit: (method) => {
      if (method === "item/agentMessage/delta") firstDelta();
      if (method === "turn/completed") ended();
    },
  });
  await bridge.ready;
  const { thread } = (await bridge.handle("thread/start", { cwd: home, model: "gemini:agy:gemini-3-pro" })) as {
    thread: { id: string };
  };
  const turn = async () => {
    // Both promises are set up before turn/start is sent, so an event that arrives while that call
    // is still pending is not lost.
    const reached = new Promise<void>((resolve) => {
      firstDelta = resolve;
    });
    const done = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const started = now();
    await bridge.handle("turn/start", { threadId: thread.id, input: [{ type: "text", text: "안녕" }] });
    await reached;
    const took = now() - started;
    firstDelta = () => {};
    // The clock has already stopped, but the turn must complete before the next one starts, or its
    // late events would settle the next turn's promises.
    await done;
    return took;
  };
  // The order matters: the first turn of the new thread carries the start-up work, and the turns
  // after it reuse the same thread and bridge, which is what makes them warm.
  const cold = await turn();
  const warm: number[] = [];
  for (let n = 0; n < WARM_TURNS; n++) warm.push(await turn());
  await bridge.close();
  rmSync(home, { recursive: true, force: true });
  return { cold, warm: median(warm) };
}

const rounds: { cold: number; warm: number }[] = [];
// Rounds run one after another, each with its own home directory and bridge, so every round gives
// one cold figure of its own.
for (let n = 0; n < ROUNDS; n++) rounds.push(await oneRound());
const coldMs = median(rounds.map((entry) => entry.cold));
const warmMs = median(rounds.map((entry) => entry.warm));
console.log(
  JSON.stringify(
    {
      rounds: rounds.map((entry) => ({
        firstTurnMs: round(entry.cold),
        liveMs: round(entry.warm),
        ratio: round(entry.warm / entry.cold),
      })),
      firstTurnMs: round(coldMs),
      liveConversationMs: round(warmMs),
      ratio: round(warmMs / coldMs),
      target: 0.25,
    },
    null,
    2,
  ),
);
