import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../../common/records";
import { INVALID_PARAMS, METHOD_NOT_FOUND, RpcError } from "./rpc-peer";
import { threadMethods } from "./thread-methods";
import { createThreadStore, type ThreadRecord, type ThreadStore } from "./thread-store";
import { type TurnOutcome, type TurnRecord, turnError } from "./turn-core";

// What the three bridge servers do alike: the thread methods that touch no engine, the thread view, the loaded set,
// the one-running-turn rule, the repair of turns left open by a crash and the end of a turn. Each bridge adds its
// engine's methods to the same table.

export type Params = Record<string, unknown>;
export type MethodHandler = (params: Params) => unknown;

export interface RunAssembler {
  readonly turn: TurnRecord;
  finish(status: TurnOutcome, error?: ReturnType<typeof turnError> | null): TurnRecord;
}

/** One running turn. Bridges keep more in it; these members are what the shared steps read. */
export interface RunRecord<Assembler extends RunAssembler = RunAssembler> {
  turnId: string;
  assembler: Assembler;
  /** Approval questions now waiting for the window. */
  waiting: number;
  /** One per waiting question; calling it ends that question as "cancel". */
  cancellers: Set<() => void>;
  /** Releases what the bridge holds for the run (a stop timer, say) when the turn ends. */
  release?: () => void;
}

export interface McpServerEntry {
  name: string;
  [field: string]: unknown;
}

export interface BridgeServerOptions {
  root: string;
  threadPrefix: string;
  /** The program's version, named in the answer to "initialize". */
  version?: string;
  emit?: (method: string, params: Params) => void;
  log?: (...parts: unknown[]) => void;
  now?: () => number;
  /** Applied to each record at load (the Grok store joins reasoning parts). */
  repairRecord?: (record: ThreadRecord) => ThreadRecord;
  /** The `modelProvider` that `thread/resume` answers for every thread; the record's own by default. */
  resumeModelProvider?: string;
  /** `thread/delete`: closes the thread's engine process or session. */
  closeThread?: (threadId: string) => Promise<void>;
  /** Bridge shutdown after the running turns have ended and before the store is flushed. */
  closeEngine?: () => Promise<void>;
}

const HIDDEN_MEMBERS = new Set(["turns", "sessionId", "developerInstructions", "archived", "instructed"]);
const IDLE = { type: "idle" } as const;

const seconds = (ms: number) => Math.floor(ms / 1000);

/** Thinking depth of a turn: asked now, else asked before for the thread, else none. */
export function turnEffort(params: Params, thread: ThreadRecord | null | undefined): string | null {
  const config = isRecord(params.config) ? params.config : {};
  const asked = params.effort === undefined || params.effort === null ? config.model_reasoning_effort : params.effort;
  if (typeof asked === "string" && asked !== "") return asked;
  return typeof thread?.effort === "string" ? thread.effort : null;
}

/** The MCP list entries the bridges can pass on; null when the request carries no list. */
export function validMcpServers(value: unknown): McpServerEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (entry): entry is McpServerEntry =>
      isRecord(entry) &&
      typeof entry.name === "string" &&
      ((typeof entry.command === "string" && Array.isArray(entry.args)) ||
        (entry.type === "http" && typeof entry.url === "string")),
  );
}

/** Turns that an earlier process left "inProgress" become "interrupted"; their threads are saved idle. */
async function repairOpenTurns(store: ThreadStore, log: (...parts: unknown[]) => void) {
  const writes: Promise<unknown>[] = [];
  for (const record of store.list()) {
    let changed = false;
    for (const turn of record.turns) {
      if (!isRecord(turn) || turn.status !== "inProgress") continue;
      turn.status = "interrupted";
      if (turn.completedAt === undefined || turn.completedAt === null) turn.completedAt = turn.startedAt;
      changed = true;
    }
    if (changed || (isRecord(record.status) && record.status.type === "active")) {
      writes.push(store.update(record.id, { status: IDLE, turns: record.turns }));
    }
  }
  for (const outcome of await Promise.allSettled(writes)) {
    if (outcome.status === "rejected") log("thread_write_failed", outcome.reason?.code ?? "unknown");
  }
}

/** `Run` is the bridge's own run record, so the running-turn table hands it back with its extra members. */
export function createBridgeServer<Run extends RunRecord = RunRecord>(options: BridgeServerOptions) {
  const { root, threadPrefix, emit = () => {}, log = () => {}, now = Date.now, repairRecord } = options;
  if (typeof root !== "string" || !path.isAbsolute(root)) throw new Error("bridge_root_absolute_required");
  const store = createThreadStore({ folder: path.join(root, "threads"), prefix: threadPrefix, repair: repairRecord });
  const loaded = new Set<string>();
  const running = new Map<string, Run>();
  const methods = new Map<string, MethodHandler>();
  let mcpServers: McpServerEntry[] = [];

  function requireThread(threadId: unknown): ThreadRecord {
    const record = store.get(threadId);
    if (!record) throw new RpcError(INVALID_PARAMS, "thread_not_found");
    return record;
  }

  function acceptMcpServers(params: Params) {
    const list = validMcpServers(params.mcpServers);
    if (list) mcpServers = list;
  }

  function liveStatus(record: ThreadRecord, run: Run | undefined) {
    if (run) return { type: "active", activeFlags: run.waiting > 0 ? ["waitingOnApproval"] : [] };
    const stored = record.status;
    return !isRecord(stored) || stored.type === "active" ? IDLE : stored;
  }

  /** What the host sees of a thread; `live` false leaves the running turn out of the status. */
  function threadView(record: ThreadRecord, { turns = false, live = true }: { turns?: boolean; live?: boolean } = {}) {
    const run = live ? running.get(record.id) : undefined;
    const view: Params = {};
    for (const [member, value] of Object.entries(record)) if (!HIDDEN_MEMBERS.has(member)) view[member] = value;
    view.status = liveStatus(record, run);
    if (turns) view.turns = record.turns.map((turn) => (run && turn?.id === run.turnId ? run.assembler.turn : turn));
    return view;
  }

  /** Registers a turn unless one runs; test and registration happen in one step. */
  function beginRun(threadId: string, run: Run) {
    if (running.has(threadId)) throw new RpcError(INVALID_PARAMS, "turn_already_running");
    running.set(threadId, run);
    loaded.add(threadId);
  }

  /** Stores a starting turn: the thread turns active and holds the turn record in progress. */
  async function storeTurnStart(threadId: string, turn: TurnRecord, changes: Partial<ThreadRecord> = {}) {
    await store.update(threadId, {
      ...changes,
      status: { type: "active", activeFlags: [] },
      updatedAt: seconds(now()),
    });
    await store.putTurn(threadId, turn);
  }

  /** Ends a turn once, whatever ended it. */
  async function finishTurn(threadId: string, run: Run, outcome: TurnOutcome, message?: string) {
    if (running.get(threadId) !== run) return;
    running.delete(threadId);
    run.release?.();
    for (const cancel of [...run.cancellers]) cancel();
    run.cancellers.clear();
    run.waiting = 0;
    const error = message ? turnError(message) : null;
    if (outcome === "failed" && error) emit("error", { threadId, turnId: run.turnId, error, willRetry: false });
    const final = run.assembler.finish(outcome, error);
    if (store.get(threadId)) {
      try {
        await store.putTurn(threadId, final);
        await store.update(threadId, { status: IDLE, updatedAt: seconds(now()) });
      } catch (failure) {
        log("thread_write_failed", (failure as NodeJS.ErrnoException).code ?? "unknown");
      }
    }
    emit("thread/status/changed", { threadId, status: IDLE });
  }

  /** The common form of `thread/start`, after the bridge's own readiness checks. */
  async function startThread(
    params: Params,
    { model, modelProvider, members = {} }: { model: string; modelProvider: string; members?: Params },
  ) {
    const cwd = typeof params.cwd === "string" && params.cwd !== "" ? params.cwd : root;
    const at = seconds(now());
    const record = await store.create({
      id: `${threadPrefix}${randomUUID()}`,
      name: null,
      preview: "",
      createdAt: at,
      updatedAt: at,
      status: IDLE,
      cwd,
      model,
      modelProvider,
      effort: turnEffort(params, null),
      ephemeral: false,
      sessionId: null,
      developerInstructions: typeof params.developerInstructions === "string" ? params.developerInstructions : null,
      ...members,
    });
    loaded.add(record.id);
    const thread = threadView(record);
    emit("thread/started", { thread });
    return { thread, model, modelProvider, cwd };
  }

  const shared = threadMethods({
    options,
    store,
    loaded,
    running,
    methods,
    emit,
    requireThread,
    threadView,
    acceptMcpServers,
  });
  for (const [name, handler] of Object.entries(shared)) methods.set(name, handler);

  const ready = (async () => {
    await store.load();
    await repairOpenTurns(store, log);
  })();
  // The entry reports a failed start-up; nobody else has to.
  ready.catch(() => {});

  return {
    root,
    store,
    loaded,
    running,
    ready,
    get mcpServers() {
      return mcpServers;
    },
    acceptMcpServers,
    requireThread,
    threadView,
    beginRun,
    storeTurnStart,
    finishTurn,
    startThread,
    /** Adds or replaces methods of the table (a bridge's engine methods). */
    addMethods(table: Record<string, MethodHandler>) {
      for (const [name, handler] of Object.entries(table)) methods.set(name, handler);
    },
    async handle(method: string, params: unknown): Promise<unknown> {
      await ready;
      const handler = methods.get(method);
      if (!handler) throw new RpcError(METHOD_NOT_FOUND, `Method not found: ${method}`);
      return handler(isRecord(params) ? params : {});
    },
    async close() {
      for (const [threadId, run] of [...running]) await finishTurn(threadId, run, "interrupted");
      await options.closeEngine?.().catch((failure) => log("engine_close_failed", String(failure?.code ?? "unknown")));
      await store.flush();
    },
  };
}

/**
 * The object the program entry drives: the server's methods, served once the store has loaded and `startUp` (the
 * bridge's own files, read after the store) has run.
 */
export function bridgeObject<Run extends RunRecord>(server: BridgeServer<Run>, startUp: () => Promise<void>) {
  const ready = server.ready.then(startUp);
  // The entry reports a failed start-up; nobody else has to.
  ready.catch(() => {});
  return {
    ready,
    handle: async (method: string, params: unknown) => {
      await ready;
      return server.handle(method, params);
    },
    close: () => server.close(),
  };
}

/** A JSON file of the bridge parsed, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

export type BridgeServer<Run extends RunRecord = RunRecord> = ReturnType<typeof createBridgeServer<Run>>;
