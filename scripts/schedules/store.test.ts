/*
 * Drives the schedule store against real folders and files, so its rules are judged by what is
 * left on disk as well as by what the calls return. A typical test puts a state file under a
 * temporary root, or leaves it out, opens the store there and compares the file, the folder
 * listing or the failure's code and status with what is expected. The suites go from transactions
 * and closing to damaged files, links on the path and the takeover of a previous account's state.
 * The small builders give valid values, which a test then breaks in one place.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { lchown, mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { ScheduleError } from "./schedule-error";
import { empty_state, MAX_STATE_BYTES, type ScheduleState } from "./state";
import { test_config } from "./testing/records";
import { failure, storeOpener, TEST_ACCOUNT } from "./testing/store";
import { ensure_route } from "./thread-routes";

const ACCOUNT = TEST_ACCOUNT;
const LEGACY = "b".repeat(64);

const open = storeOpener();

async function stateRoot(): Promise<string> {
  return Promise.resolve(helperTempFolder("nv-schedules-"));
}

const folderOf = (root: string, account = ACCOUNT) => path.join(root, "nv-schedules", account);
const stateFileOf = (root: string, account = ACCOUNT) => path.join(folderOf(root, account), "state.json");

/**
 * The occurrence's thread has to be one of the rooms in `test_config()`, or the whole-state check
 * rejects the group. Overrides come last, so a test can break a single field.
 */
function group(overrides: Record<string, unknown> = {}) {
  return {
    id: "group_1",
    revision: 0,
    status: "active",
    config: test_config(),
    created_at_ms: 1,
    updated_at_ms: 1,
    next_occurrences: [{ id: "occ_1", thread_id: "thread-1", scheduled_at_ms: 5 }],
    ...overrides,
  };
}

/**
 * Revision 7 instead of the empty state's 0 tells a loaded or taken-over state from a new one: the
 * next save must then show 8.
 */
function stateWith(overrides: Record<string, unknown>, account = ACCOUNT): Record<string, unknown> {
  return { ...empty_state(account), revision: 7, ...overrides };
}

/**
 * A string is written as it stands, so a test can store broken or padded JSON; anything else is
 * serialised. The text is returned for a later comparison.
 */
async function writeState(root: string, value: unknown, account = ACCOUNT): Promise<string> {
  await mkdir(folderOf(root, account), { recursive: true });
  const text = typeof value === "string" ? value : JSON.stringify(value);
  await writeFile(stateFileOf(root, account), text);
  return text;
}

describe("opening and transactions", () => {
  it("starts empty, writes the file at the first transaction, and hands out copies only", async () => {
    const root = await stateRoot();
    const store = await open(root);
    expect(await store.read()).toEqual(empty_state(ACCOUNT));
    expect(existsSync(stateFileOf(root))).toBe(false);
    expect((await stat(store.directory)).mode & 0o777).toBe(0o700);

    const returned = await store.transact((state) => {
      state.groups.push(group() as never);
      return state.groups;
    });
    // Both the list that the change returned and the state just read are altered here. The saved
    // revision 0 and the later read show that neither alteration reached the store.
    returned[0]!.revision = 99;
    const read = await store.read();
    read.groups.length = 0;
    const saved = JSON.parse(await readFile(stateFileOf(root), "utf8"));
    expect(saved).toMatchObject({ revision: 1, thread_routes: [], groups: [{ id: "group_1", revision: 0 }] });
    expect((await store.read()).groups[0]?.revision).toBe(0);
    expect((await stat(stateFileOf(root))).mode & 0o777).toBe(0o600);
    expect(await readdir(store.directory)).toEqual(["state.json", "writer.lock"]);
  });

  it("runs transactions in order, and a failed one leaves file and state as they were", async () => {
    const root = await stateRoot();
    const store = await open(root);
    await store.transact(() => null);
    const before = await readFile(stateFileOf(root));
    const order: number[] = [];
    // The calls are queued without waiting for one another. The first change sees revision 1 and
    // saves 2, the failing one saves nothing, so the next sees 2 and saves 3, and the read queued
    // last gets 3.
    const results = await Promise.allSettled([
      store.transact((state) => order.push(state.revision)),
      store.transact((state) => {
        state.groups.push(group() as never);
        // The group is already on the working copy when this throws; the copy is dropped, so the
        // group never reaches the state.
        throw new Error("change failed");
      }),
      store.transact((state) => order.push(state.revision)),
      store.read().then((state) => order.push(state.revision)),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(order).toEqual([1, 2, 3]);
    expect((await store.read()).groups).toEqual([]);
    expect(await readFile(stateFileOf(root))).not.toEqual(before);
    expect(JSON.parse(await readFile(stateFileOf(root), "utf8")).revision).toBe(3);
  });

  // The rows fail at three stages: a promise is refused before the result is cloned, a broken
  // route or group by the whole-state check, and the size last, once the text is serialised.
  it.each<[string, (state: ScheduleState) => unknown, { code: string; status: number }]>([
    [
      "a change that returns a pending result",
      async (state) => state.groups.push(group() as never),
      { code: "async_transaction", status: 500 },
    ],
    [
      "a change that names one chat in two routes",
      (state) => {
        ensure_route(state, "thread-1");
        state.thread_routes.push({ ...state.thread_routes[0]!, root_thread_id: "thread-2" });
      },
      { code: "store_corrupt", status: 503 },
    ],
    [
      "a change that breaks a group's configuration",
      (state) => state.groups.push(group({ config: {} }) as never),
      { code: "store_corrupt", status: 503 },
    ],
    [
      "a state one byte above the limit",
      (state) => pad(state, MAX_STATE_BYTES + 1),
      { code: "store_full", status: 503 },
    ],
  ])("refuses %s and writes nothing", async (_name, change, expected) => {
    const root = await stateRoot();
    const store = await open(root);
    await store.transact(() => null);
    const before = await readFile(stateFileOf(root));
    expect(await failure(store.transact(change))).toEqual(expected);
    expect(await readFile(stateFileOf(root))).toEqual(before);
    expect((await store.read()).revision).toBe(1);
    expect((await readdir(store.directory)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The next transaction runs as usual.
    await store.transact(() => null);
    // Revision 2 and not 3: a refused change uses up no revision number and does not block the
    // queue.
    expect((await store.read()).revision).toBe(2);
  });

  it("saves a state of exactly the limit", async () => {
    const store = await open(await stateRoot());
    // The limit is inclusive: only a text longer than `MAX_STATE_BYTES` is refused.
    await store.transact((state) => pad(state, MAX_STATE_BYTES));
    expect((await stat(path.join(store.directory, "state.json"))).size).toBe(MAX_STATE_BYTES);
  });

  it("writes nothing once the account moved on, and nothing at all after closing", async () => {
    const root = await stateRoot();
    let current = true;
    const store = await open(root, {
      assert_account: async () => {
        if (!current) throw new ScheduleError("account_changed", 403);
      },
    });
    await store.transact(() => null);
    const before = await readFile(stateFileOf(root));
    current = false;
    expect(await failure(store.transact(() => null))).toEqual({ code: "account_changed", status: 403 });
    expect(await readFile(stateFileOf(root))).toEqual(before);
    current = true;
    await store.close();
    // A second close returns quietly instead of releasing the lock again.
    await store.close();
    expect(existsSync(path.join(store.directory, "writer.lock"))).toBe(false);
    expect(await failure(store.read())).toEqual({ code: "store_closed", status: 503 });
    expect(await failure(store.transact(() => null))).toEqual({ code: "store_closed", status: 503 });
  });

  it("clears the temporary states a killed writer left, and nothing else", async () => {
    const root = await stateRoot();
    await mkdir(folderOf(root), { recursive: true });
    // A UUID followed by `.tmp` is the form the store gives its temporary files; `notes.tmp` does
    // not match it and must survive.
    const left = path.join(folderOf(root), `${randomUUID()}.tmp`);
    const other = path.join(folderOf(root), "notes.tmp");
    await writeFile(left, "{");
    await writeFile(other, "kept");
    // Both files get the same age of a minute, so the name alone decides which one goes.
    const past = new Date(Date.now() - 60_000);
    await utimes(left, past, past);
    await utimes(other, past, past);
    const store = await open(root);
    expect((await readdir(store.directory)).sort()).toEqual(["notes.tmp", "writer.lock"]);
  });

  it("reads an older file without routes as an empty list and writes them from the next transaction", async () => {
    const root = await stateRoot();
    // Destructuring drops the key altogether, so the JSON has no route list at all, which is not
    // the same as an empty one.
    const { thread_routes: _absent, ...older } = stateWith({});
    await writeState(root, older);
    const store = await open(root);
    expect((await store.read()).thread_routes).toEqual([]);
    await store.transact(() => null);
    expect(JSON.parse(await readFile(stateFileOf(root), "utf8"))).toMatchObject({ revision: 8, thread_routes: [] });
  });
});

/** Pads the state's notifications (kept only as a list) so its JSON at the next revision is `bytes` long. */
function pad(state: ScheduleState, bytes: number): void {
  // Measures the JSON with one empty string in the list, then fills that string: each `x` adds one
  // byte, so a base of 300 and a target of 1000 need 700 of them. The revision is counted as it
  // will be saved, since 9 turning into 10 adds a digit. `length` counts characters, which equals
  // bytes only while the state is ASCII.
  const base = JSON.stringify({ ...state, revision: state.revision + 1, notifications: [""] }).length;
  state.notifications = ["x".repeat(bytes - base)] as never;
}

describe("damaged state files", () => {
  const route = (root_thread_id: string, active_thread_id = root_thread_id) => ({
    root_thread_id,
    active_thread_id,
    history: [],
    compaction_ids: [],
    revision: 0,
    next_check_ms: 0,
    pending: null,
    reason: null,
  });
  // A string stands for the raw file text, an object is serialised first. The 129 routes name
  // distinct, well-formed chats, so only their number can fail them.
  it.each<[string, () => string | Record<string, unknown>]>([
    ["text that is not JSON", () => "{"],
    // Valid JSON once the stray byte is read as a replacement character.
    ["bytes that are not UTF-8", () => JSON.stringify(stateWith({ notifications: ["\u00ff"] }))],
    ["a list instead of a state", () => "[]"],
    ["another account's state", () => stateWith({}, LEGACY)],
    ["another schema version", () => stateWith({ schema_version: 2 })],
    ["a fractional revision", () => stateWith({ revision: 1.5 })],
    ["runs that are not a list", () => stateWith({ runs: {} })],
    ["a group with an unknown status", () => stateWith({ groups: [group({ status: "archived" })] })],
    [
      "a group whose configuration has an unknown field",
      () => stateWith({ groups: [group({ config: { ...test_config(), x: 1 } })] }),
    ],
    [
      "an occurrence of a chat the group has no room for",
      () =>
        stateWith({
          groups: [group({ next_occurrences: [{ id: "occ_1", thread_id: "thread-9", scheduled_at_ms: 5 }] })],
        }),
    ],
    [
      "a run in an unknown state",
      () => stateWith({ runs: [{ id: "run_1", status: "paused", revision: 0, completed_count: 0 }] }),
    ],
    [
      "a budget window holding a negative amount",
      () => stateWith({ budget_windows: [{ limit_quantity: 1, spent_quantity: 0, held_quantity: -1 }] }),
    ],
    [
      "a usage request with a fractional amount",
      () => stateWith({ usage_requests: [{ max_quantity: 1, actual_quantity: 0.5 }] }),
    ],
    ["two routes naming one chat", () => stateWith({ thread_routes: [route("a", "b"), route("c", "b")] })],
    ["a route naming a chat with a slash", () => stateWith({ thread_routes: [route("a/b")] })],
    ["a route whose history is not a list", () => stateWith({ thread_routes: [{ ...route("a"), history: {} }] })],
    ["129 routes", () => stateWith({ thread_routes: Array.from({ length: 129 }, (_, i) => route(`t${i}`)) })],
  ])("refuses %s as store_corrupt at every opening and leaves it untouched", async (_name, content) => {
    const root = await stateRoot();
    const value = content();
    // Latin-1 writes each of these characters as one byte, so U+00FF becomes the single byte 0xFF,
    // which cannot occur in UTF-8 and makes the fatal decoder throw. Written as UTF-8, the same
    // text would be valid.
    const written = typeof value === "string" ? Buffer.from(value, "latin1") : JSON.stringify(value);
    await mkdir(folderOf(root), { recursive: true });
    await writeFile(stateFileOf(root), written);
    // The second opening must fail in the same way, which it would not if the first had replaced
    // the damaged file with an empty state.
    for (let attempt = 0; attempt < 2; attempt++)
      expect(await failure(open(root))).toEqual({ code: "store_corrupt", status: 503 });
    expect(await readFile(stateFileOf(root))).toEqual(Buffer.from(written));
    // A failed opening has to give its lock back itself, because the caller gets no store to
    // close.
    expect(existsSync(path.join(folderOf(root), "writer.lock"))).toBe(false);
  });

  it("refuses a state above the limit when opened", async () => {
    const root = await stateRoot();
    // Trailing spaces are legal in JSON, so the text would parse; only its size, one byte over,
    // can cause the refusal.
    await writeState(root, JSON.stringify(stateWith({})).padEnd(MAX_STATE_BYTES + 1, " "));
    // The account's own oversized file counts as corrupt; an oversized file of the previous
    // account gives "store_full" instead.
    expect(await failure(open(root))).toEqual({ code: "store_corrupt", status: 503 });
  });
});

describe("paths", () => {
  // These options are refused before the disk is looked at, with status 400, while a link found on
  // the path gives 503. Both climbing names are exactly 64 characters long (21 times 3 plus 1, and
  // 3 plus 61), so their characters fail them and not their length.
  it.each([
    ["a relative state root", { state_root: "state" }],
    ["an account in capitals", { account: "A".repeat(64) }],
    ["an account that climbs out", { account: "../".repeat(21) + "a" }],
    ["a previous account that climbs out", { previous_account: `../${"b".repeat(61)}` }],
  ])("refuses %s before creating anything", async (_name, options) => {
    const root = await stateRoot();
    expect(await failure(open(root, options))).toEqual({ code: "invalid_store_path", status: 400 });
    expect(await readdir(root)).toEqual([]);
  });

  it("refuses a state file that is a link of the user's own, and a state root reached through one", async () => {
    const root = await stateRoot();
    const elsewhere = await stateRoot();
    await writeState(elsewhere, stateWith({}));
    await mkdir(folderOf(root), { recursive: true });
    await symlink(stateFileOf(elsewhere), stateFileOf(root));
    expect(await failure(open(root))).toEqual({ code: "invalid_store_path", status: 503 });

    // Here the link lies above the account folder; the walk climbs from the state file towards the
    // root and meets it on the way.
    const linkedRoot = path.join(await stateRoot(), "state");
    await symlink(elsewhere, linkedRoot);
    expect(await failure(open(linkedRoot))).toEqual({ code: "invalid_store_path", status: 503 });
  });

  it("refuses to write once the state file was swapped for a link of the user's own", async () => {
    const root = await stateRoot();
    const elsewhere = path.join(await stateRoot(), "kept.json");
    const store = await open(root);
    await store.transact(() => null);
    await writeFile(elsewhere, "kept");
    // The swap happens while the store is open, after the checks made at opening. It is caught
    // because each transaction walks the path again before running its change.
    await rm(stateFileOf(root));
    await symlink(elsewhere, stateFileOf(root));
    expect(await failure(store.transact(() => null))).toEqual({ code: "invalid_store_path", status: 503 });
    expect(await readFile(elsewhere, "utf8")).toBe("kept");
  });

  it("refuses a pipe in place of the state file without waiting on it", async () => {
    const root = await stateRoot();
    await mkdir(folderOf(root), { recursive: true });
    // Reading a pipe that has no writer would hang. `lstat` shows that this is no regular file
    // before anything tries to read it.
    spawnSync("mkfifo", [stateFileOf(root)]);
    expect(await failure(open(root))).toEqual({ code: "store_corrupt", status: 503 });
  });

  // Giving a link to another user normally takes root, so the test runs only for uid 0. Where
  // `getuid` does not exist, as on Windows, the comparison is false and the test is skipped.
  it.runIf(process.getuid?.() === 0)("refuses a state folder reached through another user's link", async () => {
    const elsewhere = await stateRoot();
    const linkedRoot = path.join(await stateRoot(), "state");
    await symlink(elsewhere, linkedRoot);
    // `lchown` changes the owner of the link itself, not of the folder it points to.
    await lchown(linkedRoot, 4242, 4242);
    expect(await failure(open(linkedRoot))).toEqual({ code: "invalid_store_path", status: 503 });
  });

  it("gives the new account folder to the platform's protection, then checks the path again", async () => {
    const root = await stateRoot();
    const elsewhere = await stateRoot();
    const prepared: string[] = [];
    const store = await open(root, { prepare_directory: async (folder) => void prepared.push(folder) });
    expect(prepared).toEqual([store.directory]);
    await store.close();
    await rm(store.directory, { recursive: true });
    // A protection step that swapped the folder for a link is caught before the store uses it.
    expect(
      await failure(
        open(root, {
          // The first path walk passes because it comes before this hook; only the second, made
          // after it, can see the link.
          prepare_directory: async (folder) => {
            await rm(folder, { recursive: true });
            await symlink(elsewhere, folder);
          },
        }),
      ),
    ).toEqual({ code: "invalid_store_path", status: 503 });
  });
});

describe("taking over the previous account's schedules", () => {
  it("copies a good state once, with the same revision, and never changes the old folder", async () => {
    const root = await stateRoot();
    const legacyText = await writeState(root, stateWith({ groups: [group()] }, LEGACY), LEGACY);
    const legacyTime = (await stat(stateFileOf(root, LEGACY))).mtimeMs;
    const store = await open(root, { previous_account: LEGACY });
    // The takeover changes the account but keeps revision 7, since it is not a transaction.
    expect(await store.read()).toMatchObject({ account: ACCOUNT, revision: 7, groups: [{ id: "group_1" }] });
    expect(JSON.parse(await readFile(stateFileOf(root), "utf8"))).toMatchObject({ account: ACCOUNT, revision: 7 });
    expect(await readFile(stateFileOf(root, LEGACY), "utf8")).toBe(legacyText);
    expect((await stat(stateFileOf(root, LEGACY))).mtimeMs).toBe(legacyTime);
    // Only the new account's folder is locked and written, so the old one gains neither a lock nor
    // a temporary file.
    expect(await readdir(folderOf(root, LEGACY))).toEqual(["state.json"]);
    // Empties the new account's list while the old file still holds its group. Reading the old
    // file again would bring `group_1` back.
    await store.transact((state) => void state.groups.splice(0));
    await store.close();
    // Once this account has its own file, the old one is never read again.
    expect((await open(root, { previous_account: LEGACY }).then((again) => again.read())).groups).toEqual([]);
  });

  // The old file is checked against the previous account's id, so the state of a third account is
  // refused as corrupt.
  it.each<[string, string, { code: string; status: number }]>([
    ["damaged", "{", { code: "store_corrupt", status: 503 }],
    ["another account's", JSON.stringify(stateWith({}, "c".repeat(64))), { code: "store_corrupt", status: 503 }],
    [
      "oversized",
      JSON.stringify(stateWith({}, LEGACY)).padEnd(MAX_STATE_BYTES + 1, " "),
      { code: "store_full", status: 503 },
    ],
  ])("stops at a %s old state and writes nothing", async (_name, text, expected) => {
    const root = await stateRoot();
    await writeState(root, text, LEGACY);
    expect(await failure(open(root, { previous_account: LEGACY }))).toEqual(expected);
    // The lock is gone and no empty state was saved; a saved one would make later openings skip
    // the old schedules.
    expect(await readdir(folderOf(root))).toEqual([]);
    expect(await readFile(stateFileOf(root, LEGACY), "utf8")).toBe(text);
  });

  it("starts empty when there is no old state", async () => {
    const store = await open(await stateRoot(), { previous_account: LEGACY });
    expect(await store.read()).toEqual(empty_state(ACCOUNT));
  });
});
