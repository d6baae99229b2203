/*
 * Exercises the lock that lets one opening at a time write to an account folder: who is refused,
 * when a left-behind lock is taken over, and when it must stay for a person. The lock is a folder
 * with an owner record inside, and the tests plant or alter both directly on disk before opening a
 * store or between its transactions. Refusals are compared by code and status, and the disk is
 * then checked to show that nothing was touched. The last group repeats the takeover with a real
 * second process that is killed while holding the lock.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleWriter } from "../independent/files/testing/kill-rounds";
import { helperTempFolder } from "../testing/temp-folders";
import { failure, storeOpener, TEST_ACCOUNT } from "./testing/store";

const ACCOUNT = TEST_ACCOUNT;

const open = storeOpener();

/**
 * Busy means that another opening or recovery is at work and trying later can help; the other
 * answer means the lock stays until somebody clears it.
 */
const busy = { code: "store_busy", status: 409 };
const recoveryRequired = { code: "store_recovery_required", status: 503 };

/**
 * Creates the account folder but not the lock: the paths are returned so that each test can plant
 * its own lock or let an opening make one.
 */
async function accountFolder(): Promise<{ root: string; folder: string; lock: string; owner: string }> {
  const root = helperTempFolder("nv-schedule-lock-");
  const folder = path.join(root, "nv-schedules", ACCOUNT);
  await mkdir(folder, { recursive: true });
  const lock = path.join(folder, "writer.lock");
  return { root, folder, lock, owner: path.join(lock, "owner.json") };
}

/** The id of a process that has already ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id it printed belongs to a process that
  // is already gone.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}

describe("one writer per account folder", () => {
  it("refuses a second opening while the first holds the lock, and admits it once the first closed", async () => {
    const { root } = await accountFolder();
    const first = await open(root);
    expect(await failure(open(root))).toEqual(busy);
    await first.close();
    const second = await open(root);
    expect(await second.transact((state) => state.revision)).toBe(0);
  });

  it("takes over a lock whose process is gone", async () => {
    const { root, lock, owner } = await accountFolder();
    await mkdir(lock);
    await writeFile(owner, JSON.stringify({ pid: endedPid(), token: "left-behind" }));
    const store = await open(root);
    // The record now names this process, so the old lock was replaced and not just ignored.
    expect(JSON.parse(await readFile(owner, "utf8")).pid).toBe(process.pid);
    await store.transact(() => null);
  });

  it("leaves a lock without its owner record for a person to clear, at every opening", async () => {
    const { root, lock, folder } = await accountFolder();
    await mkdir(lock);
    // The second attempt matters: had the first removed the lock, this one would succeed, and had
    // it left its recovery lock behind, the answer would be busy.
    for (let attempt = 0; attempt < 2; attempt++) expect(await failure(open(root))).toEqual(recoveryRequired);
    expect(existsSync(lock)).toBe(true);
    expect(existsSync(path.join(folder, "recovery.lock"))).toBe(false);
  });

  // Only a positive whole number can name one holder. In POSIX signalling 0 and negative ids
  // address groups of processes, so asking about them would say nothing about the lock's owner.
  it.each<[string, unknown]>([
    ["a process id of 0", { pid: 0, token: "t" }],
    ["a negative process id", { pid: -1, token: "t" }],
    ["a process id in quotes", { pid: "12", token: "t" }],
    ["a fractional process id", { pid: 1.5, token: "t" }],
    ["no process id", { token: "t" }],
    ["a record that is not an object", 12],
  ])("leaves a lock whose record has %s", async (_name, record) => {
    const { root, owner } = await accountFolder();
    await mkdir(path.dirname(owner));
    await writeFile(owner, JSON.stringify(record));
    expect(await failure(open(root))).toEqual(recoveryRequired);
    // Compared as text, so even rewriting the record in another form would fail.
    expect(await readFile(owner, "utf8")).toBe(JSON.stringify(record));
  });

  it("leaves a lock whose holder the probe cannot tell, and answers busy while another process recovers", async () => {
    const { root, owner, folder } = await accountFolder();
    await mkdir(path.dirname(owner));
    // The id itself plays no part, since the probe's answer is supplied by the test.
    await writeFile(owner, JSON.stringify({ pid: 4_000_000, token: "t" }));
    expect(await failure(open(root, { lock: { probe: () => "unknown" } }))).toEqual(recoveryRequired);
    // The folder stands for a recovery under way in another process. Although the probe now says
    // the holder is gone, the opening must not take the lock over beside it.
    await mkdir(path.join(folder, "recovery.lock"));
    expect(await failure(open(root, { lock: { probe: () => "gone" } }))).toEqual(busy);
    expect(existsSync(owner)).toBe(true);
  });

  // The first case keeps the process id and changes the token, the second does the reverse, so
  // both fields have to match for the store to still own its lock.
  it.each<[string, (owner: string) => Promise<void>]>([
    [
      "an owner record naming another opening",
      (owner) => writeFile(owner, JSON.stringify({ pid: process.pid, token: "x" })),
    ],
    [
      "an owner record naming another process",
      async (owner) => {
        const record = JSON.parse(await readFile(owner, "utf8"));
        await writeFile(owner, JSON.stringify({ ...record, pid: record.pid + 1 }));
      },
    ],
    ["a removed lock", (owner) => rm(path.dirname(owner), { recursive: true })],
  ])("writes nothing after %s behind the store's back", async (_name, tamper) => {
    const { root, folder, owner } = await accountFolder();
    const store = await open(root);
    // This first transaction writes state.json, which gives the later comparison something to hold
    // against.
    await store.transact(() => null);
    const before = await readFile(path.join(folder, "state.json"));
    await tamper(owner);
    // Stays false only if the lock is checked before the callback runs, so a lost writer does not
    // even compute a change.
    let changed = false;
    expect(
      await failure(
        store.transact(() => {
          changed = true;
        }),
      ),
    ).toEqual({ code: "writer_lost", status: 503 });
    expect(changed).toBe(false);
    expect(await readFile(path.join(folder, "state.json"))).toEqual(before);
  });

  it("checks the lock again just before the file is replaced", async () => {
    const { root, folder, owner } = await accountFolder();
    let checks = 0;
    // The count is 1 at the first check, so 0 matches none and the opening and first transaction
    // go through undisturbed.
    let tamperAt = 0;
    const store = await open(root, {
      assert_account: async () => {
        checks++;
        if (checks === tamperAt) await writeFile(owner, JSON.stringify({ pid: process.pid, token: "taken" }));
      },
    });
    await store.transact(() => null);
    const before = await readFile(path.join(folder, "state.json"));
    // The second account check of a transaction comes after the new state was written, before the rename.
    tamperAt = checks + 2;
    // With three checks so far, for example, the fourth passes and the record is overwritten
    // during the fifth, when the new state already lies in a temporary file. The old state must
    // survive and the temporary file must be gone.
    expect(await failure(store.transact(() => null))).toEqual({ code: "writer_lost", status: 503 });
    expect(await readFile(path.join(folder, "state.json"))).toEqual(before);
    expect((await readdir(folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  const storePath = { code: "invalid_store_path", status: 503 };
  // Opening a pipe for reading blocks until a writer appears, so a plain read of the record would
  // hang. The linked records have fitting contents, an ended process in one case and this
  // opening's own record in the other, so the link alone is the reason for the refusal.
  it.each<[string, (owner: string, elsewhere: string) => Promise<void>, "open" | "transact", object]>([
    [
      "a pipe in place of a left-behind owner record",
      async (owner) => {
        await mkdir(path.dirname(owner));
        spawnSync("mkfifo", [owner]);
      },
      "open",
      recoveryRequired,
    ],
    [
      "a link of the user's own in place of a left-behind owner record",
      async (owner, elsewhere) => {
        await mkdir(path.dirname(owner));
        await writeFile(elsewhere, JSON.stringify({ pid: endedPid(), token: "t" }));
        await symlink(elsewhere, owner);
      },
      "open",
      storePath,
    ],
    [
      "a link of the user's own in place of this opening's owner record",
      async (owner, elsewhere) => {
        await writeFile(elsewhere, await readFile(owner));
        await rm(owner);
        await symlink(elsewhere, owner);
      },
      "transact",
      storePath,
    ],
  ])("refuses %s", async (_name, place, when, expected) => {
    const { root, owner } = await accountFolder();
    const elsewhere = path.join(helperTempFolder("nv-owner-"), "owner.json");
    // A left-behind record has to be in place before the opening, whereas the other case needs a
    // store that already holds the lock, whose record is then swapped.
    if (when === "open") {
      await place(owner, elsewhere);
      expect(await failure(open(root))).toEqual(expected);
      expect(existsSync(path.dirname(owner))).toBe(true);
    } else {
      const store = await open(root);
      await place(owner, elsewhere);
      expect(await failure(store.transact(() => null))).toEqual(expected);
    }
  });
});

describe("across processes", () => {
  let holderProgram: string;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    // The holder prints "ready" after a committed transaction, so by then it owns the lock and the
    // state is at revision 1. The interval keeps the process alive, and with it the lock.
    holderProgram = await bundleWriter(
      `import { create_schedule_store } from ${JSON.stringify(path.join(import.meta.dirname, "store.ts"))};
       const store = await create_schedule_store({ state_root: process.argv[2], account: ${JSON.stringify(ACCOUNT)} });
       await store.transact(() => null);
       process.stdout.write("ready\\n");
       setInterval(() => {}, 1000);`,
      import.meta.dirname,
    );
  });
  // Ends holders that a failed test did not get to kill, as their interval would keep them
  // running.
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  // Resolves at the first output. The exit listener stays attached, but rejecting a settled
  // promise has no effect, so killing the holder later causes no error.
  function holdIn(root: string): Promise<ChildProcess> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [holderProgram, root], { stdio: ["ignore", "pipe", "inherit"] });
      children.push(child);
      child.stdout.once("data", () => resolve(child));
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`holder ended with ${code}`)));
    });
  }

  it("refuses an opening while another process holds the store, and takes it over after that process is killed", async () => {
    const { root, folder } = await accountFolder();
    const holder = await holdIn(root);
    expect(await failure(open(root))).toEqual(busy);
    // Listened for before the kill so that the exit cannot be missed, and awaited because the
    // takeover depends on the process being gone.
    const ended = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await ended;
    const store = await open(root);
    // Revision 1 is the killed holder's own commit, so the takeover kept its state, and the next
    // transaction counts on from there to 2.
    expect((await store.read()).revision).toBe(1);
    await store.transact(() => null);
    expect(JSON.parse(await readFile(path.join(folder, "state.json"), "utf8")).revision).toBe(2);
  });
});
