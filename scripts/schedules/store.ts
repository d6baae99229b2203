// The only writer of one account's schedule state: one process per account folder (the writer lock), one queue of
// synchronous changes inside it, a whole-state check before every write and an atomic replacement of the file.
import { randomUUID } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { removeStaleTemps } from "../independent/files/atomic";
import { ensurePrivateFolder } from "../independent/files/private-folder";
import { replace_file } from "./replace-file";
import { ScheduleError } from "./schedule-error";
import { ACCOUNT_PATTERN, empty_state, MAX_STATE_BYTES, type ScheduleState, validate_snapshot } from "./state";
import { assert_path } from "./store-path";
import { type LockOptions, lock_directory } from "./writer-lock";

const STORE_FOLDER = "nv-schedules";
const STATE_FILE = "state.json";
const TEMP_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export interface ScheduleStore {
  /** The account folder. */
  readonly directory: string;
  read(): Promise<ScheduleState>;
  /** Runs `change` on a private copy of the state, saves the copy and gives a copy of what `change` returned. */
  transact<T>(change: (state: ScheduleState) => T): Promise<T>;
  close(): Promise<void>;
}

export interface ScheduleStoreOptions {
  state_root: string;
  account: string;
  /** The account whose folder held this account's schedules in earlier versions; taken over once. */
  previous_account?: string;
  /** Fails "account_changed" once the account is no longer the current one. */
  assert_account?: () => Promise<void>;
  /** Makes the new account folder private, as the platform's protection does it. */
  prepare_directory?: (directory: string) => Promise<void>;
  lock?: LockOptions;
}

const corrupt = () => new ScheduleError("store_corrupt", 503);
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The checked state in `file`, or null when there is none; `tooLarge` is the failure for a file above the limit. */
async function readState(file: string, account: string, tooLarge: () => ScheduleError): Promise<ScheduleState | null> {
  let text: string;
  try {
    const info = await lstat(file);
    if (!info.isFile()) throw corrupt();
    if (info.size > MAX_STATE_BYTES) throw tooLarge();
    const bytes = await readFile(file);
    if (bytes.length > MAX_STATE_BYTES) throw tooLarge();
    text = utf8.decode(bytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error instanceof ScheduleError ? error : corrupt();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw corrupt();
  }
  return validate_snapshot(value, account);
}

/** Replaces `target` through a temporary file in `folder` named by a random UUID. */
function replaceFile(folder: string, target: string, text: string, beforeRename: () => Promise<void>) {
  return replace_file(path.join(folder, `${randomUUID()}.tmp`), target, text, beforeRename);
}

function isPending(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

export async function create_schedule_store(options: ScheduleStoreOptions): Promise<ScheduleStore> {
  const { state_root, account, previous_account } = options;
  const assert_account = options.assert_account ?? (async () => {});
  const prepare_directory = options.prepare_directory ?? (async () => {});
  if (
    !path.isAbsolute(state_root) ||
    !ACCOUNT_PATTERN.test(account) ||
    (previous_account !== undefined && !ACCOUNT_PATTERN.test(previous_account))
  )
    throw new ScheduleError("invalid_store_path", 400);
  const stores = path.join(state_root, STORE_FOLDER);
  const directory = path.join(stores, account);
  const stateFile = path.join(directory, STATE_FILE);

  await assert_path(stateFile);
  await ensurePrivateFolder(directory);
  await prepare_directory(directory);
  await assert_path(stateFile);
  const lock = await lock_directory(directory, options.lock);
  // Only the lock's holder writes here, so a temporary state left now is one a killed writer left behind.
  await removeStaleTemps(directory, (name) => (TEMP_NAME.test(name) ? {} : null));

  // The schedules an earlier version kept under the previous account move here once; their folder stays as it was,
  // and a damaged or oversized old state stops the opening rather than becoming an empty new one.
  async function takeOver(): Promise<ScheduleState | null> {
    if (previous_account === undefined || previous_account === account) return null;
    const previousFile = path.join(stores, previous_account, STATE_FILE);
    await assert_path(previousFile);
    const previous = await readState(previousFile, previous_account, () => new ScheduleError("store_full", 503));
    if (!previous) return null;
    const moved = validate_snapshot({ ...previous, account }, account);
    await replaceFile(directory, stateFile, JSON.stringify(moved), async () => {});
    return moved;
  }

  // The state is kept as the JSON text last checked and saved: parsing it gives every reader and every transaction a
  // private deep copy more cheaply than cloning an object would, and what is held is exactly what the file says.
  let current: string;
  try {
    current = JSON.stringify(
      (await readState(stateFile, account, corrupt)) ?? (await takeOver()) ?? empty_state(account),
    );
  } catch (error) {
    await lock.release().catch(() => {});
    throw error;
  }

  let closed = false;
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const done = tail.then(work);
    tail = done.catch(() => {});
    return done;
  }
  const closedError = () => new ScheduleError("store_closed", 503);

  return {
    directory,
    read: () =>
      enqueue(async () => {
        if (closed) throw closedError();
        await assert_account();
        return JSON.parse(current) as ScheduleState;
      }),
    transact: <T>(change: (draft: ScheduleState) => T) =>
      enqueue(async () => {
        if (closed) throw closedError();
        await assert_account();
        await assert_path(stateFile);
        await lock.assert_owned();
        const working = JSON.parse(current) as ScheduleState;
        const returned = change(working);
        if (isPending(returned)) {
          Promise.resolve(returned).catch(() => {});
          throw new ScheduleError("async_transaction", 500);
        }
        const result = structuredClone(returned);
        working.revision += 1;
        const checked = validate_snapshot(working, account);
        // The copy is private to this transaction, so the loop may turn between checking and writing it.
        await new Promise(setImmediate);
        const text = JSON.stringify(checked);
        if (Buffer.byteLength(text) > MAX_STATE_BYTES) throw new ScheduleError("store_full", 503);
        await replaceFile(directory, stateFile, text, async () => {
          await assert_account();
          await lock.assert_owned();
        });
        current = text;
        return result;
      }),
    close: () =>
      enqueue(async () => {
        if (closed) return;
        closed = true;
        await lock.release();
      }),
  };
}
