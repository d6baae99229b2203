// One `npm test` per checkout: a live run's lock refuses a second, a killed run's lock is taken over with a notice.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
// @ts-expect-error the lock is plain JavaScript, as `npm test` runs before anything is built
import { processStart, TEST_LOCK_NOTICES, takeTestLock } from "./test-lock.mjs";

const temp = tempFolders();

/** The id of a process that has ended: a child started and waited for. */
async function endedProcess(): Promise<number> {
  const child = spawn("true");
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("the lock of npm test", () => {
  it("takes a free lock, refuses a second taker while it is held, and is free again once released", () => {
    const file = path.join(temp("nv-test-lock-"), ".npm-test.lock");
    const first = takeTestLock(file);
    expect(first).toMatchObject({ ok: true, notice: undefined });
    expect(takeTestLock(file)).toEqual({ ok: false, notice: TEST_LOCK_NOTICES.busy(process.pid) });
    first.release();
    expect(existsSync(file)).toBe(false);
    const again = takeTestLock(file);
    expect(again.ok).toBe(true);
    again.release();
  });

  it.each([
    ["a run that was killed", async () => ({ pid: await endedProcess(), start: "1" })],
    ["a process id the system gave to another program since", async () => ({ pid: process.pid, start: "1" })],
    ["a lock half written", async () => null],
  ])("takes over the lock of %s with a notice", async (_name, holder) => {
    const file = path.join(temp("nv-test-lock-"), ".npm-test.lock");
    const left = await holder();
    writeFileSync(file, left ? JSON.stringify(left) : '{"pid":');
    const taken = takeTestLock(file);
    expect(taken).toMatchObject({ ok: true, notice: TEST_LOCK_NOTICES.takenOver(left?.pid ?? 0) });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ pid: process.pid, start: processStart(process.pid) });
    taken.release();
  });

  it("leaves a lock another run took in the meantime when it releases", () => {
    const file = path.join(temp("nv-test-lock-"), ".npm-test.lock");
    const taken = takeTestLock(file);
    const other = JSON.stringify({ pid: 1, start: processStart(1) });
    writeFileSync(file, other);
    taken.release();
    expect(readFileSync(file, "utf8")).toBe(other);
  });
});
