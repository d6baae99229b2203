// The usage log of a consented account: events of the fixed types are cleaned, queued in the state folder and
// uploaded in batches a few minutes apart and once more at shutdown. Nothing is recorded or sent without consent,
// and a failed upload is never shown: its events wait for the next one.
import { createHash, randomUUID } from "node:crypto";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import { isUsageType } from "../../../common/usage_events";
import { readCalls } from "../../api_keys/ledger/store";
import { type CollectedEvent, callEvent, callKey, diagnosticEvents, launchFailureEvent, setupEvents } from "./collect";
import { KEYS_KEPT, readCursor, type UsageCursor, writeCursor } from "./cursor";
import { enrich, type Probe, probeMedia } from "./file-info";
import { createUsageQueue, QUEUE_KEEP_BYTES, QUEUE_MAX_BYTES, type QueuedEvent } from "./queue";
import { fitData, type ScrubOptions, scrubData } from "./scrub";

export const USAGE_FOLDER = "usage-events";
/**
 * Five batches of 200 allow at most 1000 events per upload, and the rest waits for the next one.
 */
export const BATCH = 200;
const BATCHES_PER_UPLOAD = 5;
export const FLUSH_MS = 180_000;
const FIRST_FLUSH_MS = 20_000;
const STOP_LIMIT_MS = 3000;
/**
 * Lines further back than this tail are not read, even when they are newer than the cursor.
 */
const DIAGNOSTICS_TAIL = 256 * 1024;
const LAUNCH_ERROR_TAIL = 16 * 1024;
const SETUP_LOG_TAIL = 64 * 1024;
const EPISODE_ID = /^[A-Za-z0-9:_-]{1,64}$/;
const UPDATE_STATES = new Set(["ready", "applied", "retry_required"]);

/** A fixed id in the form of a version-5 UUID from the SHA-256 of the text. */
export function keyId(text: string): string {
  const h = createHash("sha256").update(text).digest("hex");
  // Keeps the low two bits of the digit and sets the top one, so the result is 8, 9, a or b: 7
  // gives 3 and then 11, which is b. The digit at index 12 is skipped in the same way, to make
  // room for the fixed 5.
  const variant = ((Number.parseInt(h[16], 16) & 3) | 8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Each source is optional. One that is left out makes its collecting step do nothing, and without
 * startInfo the app.start event has no details of its own.
 */
export interface UsageSources {
  ledgerRoot?: string;
  diagnosticsFile?: string;
  launchErrorFile?: string;
  setupLogFile?: string;
  updateStatus?: () => unknown;
  episodeOfThread?: (thread: string | null, at: number) => string | null;
  startInfo?: () => Record<string, unknown>;
}

export interface UsageLogOptions {
  state: string;
  /**
   * Asked again at each record and at the start of each upload, so a withdrawn consent takes
   * effect without a new log.
   */
  allowed: () => boolean;
  /**
   * Resolves for refusals as well, with their status. A rejection counts as a network failure and
   * keeps the batch.
   */
  post: (body: unknown) => Promise<{ status: number; json: Record<string, unknown> }>;
  deviceKey: string;
  appVersion: string;
  os: string;
  now?: () => number;
  probe?: Probe;
  sources?: UsageSources;
  maxBytes?: number;
  keepBytes?: number;
  intervalMs?: number;
  scrub?: ScrubOptions;
}

/** The last `bytes` of a file as text, without the partial first line when the read starts mid-file. */
async function readTail(file: string, bytes: number): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - bytes);
    const buffer = Buffer.alloc(size - start);
    await handle.read(buffer, 0, buffer.length, start);
    const text = buffer.toString("utf8");
    // A read that starts mid-file drops everything up to the first line feed, including a
    // character cut in half. With no line feed, indexOf gives -1 and the text stays whole.
    return start > 0 ? text.slice(text.indexOf("\n") + 1) : text;
  } finally {
    await handle.close();
  }
}

/**
 * Events reach the queue through record, from callers directly or from the collecting steps. A
 * flush runs those steps, saves the cursor and posts the queue in batches, removing what was
 * answered for.
 */
export function createUsageLog(options: UsageLogOptions) {
  const now = options.now ?? Date.now;
  const probe = options.probe ?? ((file: string) => probeMedia(file));
  const sources = options.sources ?? {};
  const folder = path.join(options.state, USAGE_FOLDER);
  const queue = createUsageQueue(folder, {
    maxBytes: options.maxBytes ?? QUEUE_MAX_BYTES,
    keepBytes: options.keepBytes ?? QUEUE_KEEP_BYTES,
  });
  // One cursor object is shared by record and the collecting steps, which change it in memory. It
  // reaches the disk only at the end of a collection.
  let cursor: UsageCursor | null = null;
  let loading: Promise<UsageCursor> | null = null;
  let keys = new Set<string>();
  let startRecorded = false;
  let running: Promise<{ sent: number }> | null = null;
  let timers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;

  function loadCursor(): Promise<UsageCursor> {
    if (cursor) return Promise.resolve(cursor);
    // Concurrent callers share one read. Two reads would give two cursor objects, and keys
    // remembered in one would be missing from the other.
    loading ??= readCursor(folder, now(), options.appVersion).then((read) => {
      cursor = read;
      keys = new Set(read.keys);
      return read;
    });
    return loading;
  }

  /** False when the key was seen; else remembers it, forgetting the oldest beyond the kept number. */
  function remember(own: UsageCursor, key: string): boolean {
    if (keys.has(key)) return false;
    keys.add(key);
    own.keys.push(key);
    // The array holds the order and the set answers lookups, so a forgotten key must leave both.
    while (own.keys.length > KEYS_KEPT) keys.delete(own.keys.shift() as string);
    return true;
  }

  // Does not reject: a refused type, missing consent, a known key or an error while cleaning or
  // writing all resolve to false.
  async function record(
    type: string,
    data: unknown,
    extra: { episode?: unknown; key?: string; at?: number } = {},
  ): Promise<boolean> {
    try {
      if (!isUsageType(type) || !options.allowed()) return false;
      if (typeof extra.key === "string") {
        const own = await loadCursor();
        // No await lies between looking the key up and adding it, so two calls at once with the
        // same key cannot both pass.
        if (!remember(own, extra.key)) return false;
      }
      // The file details are added first because probing needs the real path, which cleaning may
      // change.
      const cleaned = scrubData(await enrich(data, probe), options.scrub);
      const event: QueuedEvent = {
        id: typeof extra.key === "string" ? keyId(`${options.deviceKey}|${extra.key}`) : randomUUID(),
        at: new Date(typeof extra.at === "number" && Number.isFinite(extra.at) ? extra.at : now()).toISOString(),
        type,
        data: fitData((cleaned ?? {}) as Record<string, unknown>),
      };
      // An episode of the wrong form is left off, and the event itself is still queued.
      if (typeof extra.episode === "string" && EPISODE_ID.test(extra.episode)) event.episode_id = extra.episode;
      await queue.append(JSON.stringify(event));
      return true;
    } catch {
      return false;
    }
  }

  const recordCollected = (event: CollectedEvent, episode?: string | null) =>
    record(event.type, event.data, { key: event.key, at: event.at, ...(episode ? { episode } : {}) });

  async function collectCalls(own: UsageCursor) {
    if (!sources.ledgerRoot) return;
    const calls = await readCalls(sources.ledgerRoot, { since: own.ledgerAt }).catch(() => []);
    for (const call of calls) {
      // Moves on for calls that yield no event too, and Math.max keeps it from going back when the
      // calls are not in time order.
      own.ledgerAt = Math.max(own.ledgerAt, call.at);
      const data = callEvent(call);
      if (!data) continue;
      const episode = call.thread ? (sources.episodeOfThread?.(call.thread, call.at) ?? null) : null;
      await recordCollected({ type: "api.call", data, key: callKey(call), at: call.at }, episode);
    }
  }

  async function collectDiagnostics(own: UsageCursor) {
    if (!sources.diagnosticsFile) return;
    const text = await readTail(sources.diagnosticsFile, DIAGNOSTICS_TAIL).catch(() => "");
    const { events, newest } = diagnosticEvents(text, Date.parse(own.diagAt));
    for (const event of events) await recordCollected(event);
    // Set after the events are recorded. The time is kept as ISO text and parsed again at the next
    // collection.
    own.diagAt = new Date(newest).toISOString();
  }

  async function collectLaunchFailure(own: UsageCursor) {
    if (!sources.launchErrorFile) return;
    const info = await stat(sources.launchErrorFile).catch(() => null);
    // One event per change of the file: a missing file, a folder or an already reported
    // modification time ends the step.
    if (!info?.isFile() || info.mtimeMs <= own.launchErrorAt) return;
    const text = await readTail(sources.launchErrorFile, LAUNCH_ERROR_TAIL).catch(() => "");
    own.launchErrorAt = info.mtimeMs;
    await recordCollected(launchFailureEvent(text, info.mtimeMs));
  }

  async function collectSetupLog(own: UsageCursor) {
    if (!sources.setupLogFile) return;
    const text = await readTail(sources.setupLogFile, SETUP_LOG_TAIL).catch(() => "");
    const { events, newest } = setupEvents(text, own.setupAt);
    for (const event of events) await recordCollected(event);
    own.setupAt = newest;
  }

  async function collectUpdate(own: UsageCursor) {
    let status: Record<string, unknown> | null = null;
    try {
      const answer = await sources.updateStatus?.();
      status = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : null;
    } catch {
      status = null;
    }
    if (!status || typeof status.state !== "string" || !UPDATE_STATES.has(status.state)) return;
    // A missing or null version or code becomes empty text, so ready with version 2.1.0 and no
    // code gives "ready|2.1.0|".
    const value = [status.state, status.version ?? "", status.code ?? ""].join("|");
    if (value === own.update) return;
    own.update = value;
    const data: Record<string, unknown> = { state: status.state };
    for (const field of ["version", "code", "kind"]) if (status[field] !== undefined) data[field] = status[field];
    // Recorded without a key, as only the last value is compared: ready, applied and ready again
    // make three events.
    await record("update.status", data);
  }

  async function collect() {
    const own = await loadCursor();
    if (!startRecorded) {
      // Set before the first await that follows, so the start is recorded once per created log.
      startRecorded = true;
      let info: Record<string, unknown> = {};
      try {
        info = sources.startInfo?.() ?? {};
      } catch {
        info = {};
      }
      if (own.lastVersion && own.lastVersion !== options.appVersion)
        info = { ...info, previous_version: own.lastVersion };
      own.lastVersion = options.appVersion;
      await record("app.start", info);
    }
    // Each step has its own catch, so one unreadable source does not hold up the others.
    for (const step of [collectCalls, collectDiagnostics, collectLaunchFailure, collectSetupLog, collectUpdate])
      await step(own).catch(() => {});
    // Written after the events are queued. If the process ends in between, the sources are read
    // again and keyed events get the same ids as before.
    await writeCursor(folder, own);
  }

  async function upload(): Promise<{ sent: number }> {
    if (!options.allowed()) return { sent: 0 };
    // A failed collection does not keep already queued events from being sent.
    await collect().catch(() => {});
    let sent = 0;
    for (let pass = 0; pass < BATCHES_PER_UPLOAD; pass++) {
      // Read anew on each pass, since events may be added while a batch is being posted.
      const events = (await queue.read()).slice(0, BATCH);
      if (events.length === 0) break;
      let answer: { status: number; json: Record<string, unknown> };
      try {
        answer = await options.post({ app_version: options.appVersion, os: options.os, events });
      } catch {
        break;
      }
      // Both are needed: a 200 whose body lacks ok: true keeps the batch and ends the upload.
      const accepted = answer.status >= 200 && answer.status < 300 && answer.json?.ok === true;
      // A batch the service cannot take must not block the queue.
      if (!accepted && answer.status !== 400 && answer.status !== 413) break;
      // Removed by id and not by position, because the queue may have grown or been trimmed during
      // the post.
      await queue.remove(new Set(events.map((event) => event.id)));
      if (accepted) sent += events.length;
    }
    return { sent };
  }

  function flush(): Promise<{ sent: number }> {
    // Callers during an upload get its promise. The finally clears it on success and failure
    // alike, so the next flush starts a new upload.
    running ??= upload().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    record,
    flush,
    start(): void {
      if (timers) return;
      const quiet = () => void flush().catch(() => {});
      timers = { first: setTimeout(quiet, FIRST_FLUSH_MS), every: setInterval(quiet, options.intervalMs ?? FLUSH_MS) };
      // Without unref these timers would keep the process alive.
      timers.first.unref();
      timers.every.unref();
    },
    async stop(limitMs = STOP_LIMIT_MS): Promise<void> {
      if (timers) {
        clearTimeout(timers.first);
        clearInterval(timers.every);
      }
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
        timer.unref();
      });
      // Joins a running upload or starts a last one, and waits at most limitMs. Events not yet
      // answered for stay in the queue file for the next run.
      await Promise.race([flush().catch(() => {}), limit]);
      clearTimeout(timer);
    },
    pending: (): Promise<QueuedEvent[]> => queue.read(),
  };
}

export type UsageLog = ReturnType<typeof createUsageLog>;
