// @vitest-environment happy-dom
// The compaction-recovery row's connection against the engine double, which lists the hooks its scenario names.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FAKE_ROROZ, writeScenario } from "../../../scripts/testing/fake-roroz";
import type { PresetApi } from "./preset_api";
import { create_recovery_connection, mount_recovery_connection } from "./recovery_connection";

// Vitest hoists both mocks above the imports, so loading `recovery_connection` does not run the
// real `turn_context`, which builds a transport from `window` as soon as it loads. The mocked
// functions are the defaults for `api` and `rpc`; the tests pass their own for both.
vi.mock("./turn_context", () => ({ preset_api: vi.fn() }));
vi.mock("../plain_rpc", () => ({ nativeRpc: vi.fn() }));

/**
 * All four fields must be strings, or `parse_recovery` returns null and the connection reports the
 * hook as not installed.
 */
const RECOVERY = {
  project_root: "/work/project",
  source_path: "/work/project/.roroz/hooks.json",
  command: "node /opt/nv/recover.mjs",
  description: "프리셋 기준을 다시 알려 주는 중",
};
/**
 * Agrees with `RECOVERY` in the six fields that `inspect` compares, while `enabled: false` and the
 * untrusted status make it count as found but not connected.
 */
const HOOK = {
  key: "project:sessionStart:0",
  currentHash: "h1",
  sourcePath: RECOVERY.source_path,
  command: RECOVERY.command,
  eventName: "sessionStart",
  matcher: "^(compact|resume)$",
  statusMessage: RECOVERY.description,
  async: false,
  enabled: false,
  trustStatus: "untrusted",
  isManaged: false,
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so a cleanup from one test does
  // not run again after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The engine double over stdio, playing `hooks`; every method it is asked is recorded. */
async function engine(hooks: unknown[]) {
  const profile = await mkdtemp(path.join(os.tmpdir(), "nv-recovery-"));
  writeScenario(profile, { extends: "default", hooks } as never);
  const child = spawn(process.execPath, [FAKE_ROROZ, "app-server", "--listen", "stdio://"], {
    env: { ...process.env, ROROZ_HOME: profile },
    stdio: ["pipe", "pipe", "inherit"],
  });
  cleanups.push(async () => {
    // The child is killed before its profile folder is removed, and the retries cover a folder
    // that is still busy while the process exits.
    child.kill();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });
  const waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const message = JSON.parse(line);
    // Replies are paired with requests by id, so they may arrive in any order; a message whose id
    // nobody waits for is dropped.
    waiting.get(message.id)?.(message);
  });
  const asked: string[] = [];
  let next = 1;
  const rpc = (method: string, params: unknown) => {
    asked.push(method);
    const id = next++;
    child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
    return new Promise<unknown>((resolve, reject) =>
      waiting.set(id, (message) =>
        message.error ? reject(new Error(message.error.message)) : resolve(message.result),
      ),
    );
  };
  await rpc("initialize", { clientInfo: { name: "test", version: "1" } });
  // The handshake is erased from the record, so `asked` starts with the first request of the
  // connection under test.
  asked.length = 0;
  return { rpc, asked };
}

const service =
  (recovery: unknown): PresetApi =>
  async () => ({ recovery });

describe("the compaction-recovery connection", () => {
  it("refuses two hooks of one definition and writes nothing", async () => {
    // The two hooks differ in `key` alone, which is not compared, so two match and `connect`
    // rejects during its first inspection, before any write.
    const { rpc, asked } = await engine([
      { cwd: RECOVERY.project_root, hooks: [HOOK, { ...HOOK, key: "b" }], errors: [] },
    ]);
    const connection = create_recovery_connection({ api: service(RECOVERY), rpc });
    await expect(connection.connect()).rejects.toThrow("recovery_definition_mismatch");
    expect(asked).toEqual(["config/read", "hooks/list"]);
  });

  it("turns on exactly the one listed hook with its key and hash", async () => {
    const { rpc, asked } = await engine([{ cwd: RECOVERY.project_root, hooks: [HOOK], errors: [] }]);
    const connection = create_recovery_connection({ api: service(RECOVERY), rpc });
    expect(await connection.inspect()).toMatchObject({ connected: false, hook: { key: HOOK.key } });
    // A rejection is swallowed because the second inspection inside `connect` may still fail; what
    // counts here is that one write was sent.
    await connection.connect().catch(() => undefined);
    expect(asked.filter((method) => method === "config/batchWrite")).toHaveLength(1);
  });

  it("hides the row and asks the engine nothing when the service reports no hook", async () => {
    const rpc = vi.fn();
    const host = document.createElement("div");
    document.body.append(host);
    const dispose = mount_recovery_connection(host, create_recovery_connection({ api: service(null), rpc }));
    // The mount starts its check without returning a promise, so a short timer lets the rejection
    // reach the row. A null `recovery` ends the check before the first `rpc` call, hence the count
    // of 0.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([host.querySelector<HTMLElement>(".cvp-recovery-row")!.hidden, rpc.mock.calls.length]).toEqual([true, 0]);
    dispose();
  });
});
