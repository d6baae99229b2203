// Gemini CLI turns: from `turn/start` to the first answer delta on a live session, beside a first turn after a
// bridge restart, which starts the agent, signs in with the key and loads the thread's session. Same run, same double.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createBridge } from "../scripts/providers/vellora-gemini/src/server";
import { FAKE_GEMINI_ENTRY, writeAcpScenario } from "../scripts/testing/fake-acp";

const ROUNDS = 5;
const WARM_TURNS = 5;
const now = () => performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (value: number) => Math.round(value * 1000) / 1000;

function bridgeFor(home: string, onDelta: () => void) {
  return createBridge({
    root: path.join(home, "gemini"),
    env: { PATH: process.env.PATH ?? "", HOME: home, VELLORA_GEMINI_CLI: FAKE_GEMINI_ENTRY, GEMINI_API_KEY: "bench" },
    emit: (method) => {
      if (method === "item/agentMessage/delta") onDelta();
    },
  });
}

async function oneRound() {
  const home = mkdtempSync(path.join(os.tmpdir(), "bench-gemini-turn-"));
  writeAcpScenario(home, {});
  let firstDelta: () => void = () => {};
  const turn = async (bridge: ReturnType<typeof createBridge>, threadId: string) => {
    const reached = new Promise<void>((resolve) => {
      firstDelta = resolve;
    });
    const started = now();
    await bridge.handle("turn/start", { threadId, input: [{ type: "text", text: "안녕" }] });
    await reached;
    const took = now() - started;
    firstDelta = () => {};
    // Let the turn end before the next one starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return took;
  };
  const first = bridgeFor(home, () => firstDelta());
  await first.ready;
  const { thread } = (await first.handle("thread/start", { cwd: home })) as { thread: { id: string } };
  await turn(first, thread.id);
  await first.close();
  // A restarted bridge: its first turn starts the agent and loads the session; the next ones find both live.
  const second = bridgeFor(home, () => firstDelta());
  await second.ready;
  const cold = await turn(second, thread.id);
  const warm: number[] = [];
  for (let n = 0; n < WARM_TURNS; n++) warm.push(await turn(second, thread.id));
  await second.close();
  rmSync(home, { recursive: true, force: true });
  return { cold, warm: median(warm) };
}

const rounds: { cold: number; warm: number }[] = [];
for (let n = 0; n < ROUNDS; n++) rounds.push(await oneRound());
const coldMs = median(rounds.map((entry) => entry.cold));
const warmMs = median(rounds.map((entry) => entry.warm));
console.log(
  JSON.stringify(
    {
      rounds: rounds.map((entry) => ({
        coldMs: round(entry.cold),
        warmMs: round(entry.warm),
        ratio: round(entry.warm / entry.cold),
      })),
      firstTurnMs: round(coldMs),
      liveSessionMs: round(warmMs),
      ratio: round(warmMs / coldMs),
      target: 0.2,
    },
    null,
    2,
  ),
);
