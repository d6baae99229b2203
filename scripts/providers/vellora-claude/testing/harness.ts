// A Claude bridge made in the test's process over the Claude Code double, with everything it sends recorded.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, vi } from "vitest";
import {
  FAKE_CLAUDE_OVERRIDE,
  readClaudeRecords,
  type Scenario,
  writeClaudeScenario,
} from "../../../testing/fake-claude";
import { processesUsingEnded } from "../../../testing/processes";
import { type ClaudeBridgeOptions, createBridge } from "../src/server";

export type Sent = { method: string; params: Record<string, unknown> };
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

export async function harness(
  scenario: Scenario = {},
  options: Partial<ClaudeBridgeOptions> | ((home: string) => Partial<ClaudeBridgeOptions>) = {},
) {
  const home = await mkdtemp(path.join(tmpdir(), "claude-bridge-"));
  const root = path.join(home, "state", "claude");
  const work = path.join(home, "work");
  await mkdir(work, { recursive: true });
  writeClaudeScenario(home, scenario);
  const sent: Sent[] = [];
  const asked: Sent[] = [];
  const sentAt: number[] = [];
  const logs: unknown[][] = [];
  let decide: (method: string, params: Record<string, unknown>) => Promise<unknown> = async () => ({
    decision: "accept",
  });
  const given = typeof options === "function" ? options(home) : options;
  const bridge = createBridge({
    root,
    emit: (method, params) => {
      sent.push({ method, params: params as Record<string, unknown> });
      sentAt.push(Date.now());
    },
    ask: (method, params) => {
      asked.push({ method, params: params as Record<string, unknown> });
      return decide(method, params as Record<string, unknown>);
    },
    log: (...parts) => logs.push(parts),
    ...given,
    // The temporary folder is the home: what the Claude CLI keeps there past its end (`claude-<uid>`) goes with it.
    env: {
      TMPDIR: home,
      ...(given.env ?? { PATH: process.env.PATH, HOME: home, VELLORA_CLAUDE: FAKE_CLAUDE_OVERRIDE, CLAUDECODE: "1" }),
    },
  });
  cleanups.push(async () => {
    await bridge.close();
    // A fake the bridge started may still write its last record there.
    await processesUsingEnded(home);
    // Work the bridge was still finishing as it closed can add a file while the folder goes.
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  await bridge.ready;
  const call = (
    method: string,
    params: Record<string, unknown> = {}, // Answers are read loosely: each test names the members it checks.
  ) =>
    // biome-ignore lint/suspicious/noExplicitAny: the answers of every method pass through here
    bridge.handle(method, params) as Promise<any>;
  const waitFor = (test: (entry: Sent) => boolean, timeout = 10_000) =>
    vi.waitFor(
      () => {
        const found = sent.find(test);
        if (!found) throw new Error("not yet");
        return found;
      },
      { timeout, interval: 10 },
    );
  const completed = (threadId: string, count = 1, timeout = 15_000) =>
    vi.waitFor(
      () => {
        const ends = sent.filter((entry) => entry.method === "turn/completed" && entry.params.threadId === threadId);
        // The turn is over for the window once the thread is idle again, after its record is stored.
        const idle = sent.filter(
          (entry) =>
            entry.method === "thread/status/changed" &&
            entry.params.threadId === threadId &&
            (entry.params.status as { type?: string }).type === "idle",
        );
        if (ends.length < count || idle.length < count) throw new Error("not yet");
        return ends[count - 1]!.params.turn as { status: string; error?: unknown; id: string };
      },
      { timeout, interval: 10 },
    );
  const thread = async (extra: Record<string, unknown> = {}) =>
    (await call("thread/start", { cwd: work, model: "claude:haiku", ...extra })).thread.id as string;
  const text = (words: string) => [{ type: "text", text: words }];
  return {
    home,
    root,
    work,
    sent,
    /** When each entry of `sent` went out, in ms. */
    sentAt,
    asked,
    logs,
    bridge,
    call,
    waitFor,
    completed,
    thread,
    text,
    records: () => readClaudeRecords(home),
    /** Starts of Claude Code in stream-json mode (status and sign-in runs left out). */
    launches: () => readClaudeRecords(home).filter((entry) => entry.kind === "launch" && entry.argv?.[0] === "-p"),
    setDecision: (next: typeof decide) => {
      decide = next;
    },
  };
}
