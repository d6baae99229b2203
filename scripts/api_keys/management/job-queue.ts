/*
 * Keeps all state in the closure of one `createJobQueue` call, which the returned functions share.
 * A job starts pending and ends through `finish`, which raises its sequence and wakes every
 * waiter; a woken caller must look at the state again, since a wake-up doesn't say what changed.
 * Deadlines and leases are applied when `prune` runs, which `lookup` does itself, while callers of
 * `existingOrRoom` have to prune beforehand.
 */
import { KeyVaultError } from "../errors";
import { type CredentialMetadata, cleanText, providerRow } from "../records";

// The broker's jobs and the windows that claim them: each job's status and sequence, the claims and their leases,
// the long-poll wait that a change ends, and the change counter of the key lists.

const KEEP_AFTER_MS = 300_000;
const MAX_OPEN_JOBS = 16;
const MAX_ID = 100;

export const KINDS = ["add", "edit", "delete"] as const;

export type Kind = (typeof KINDS)[number];
export type Status = "pending" | "committing" | "completed" | "cancelled" | "expired" | "conflict";
/**
 * Leaves out "committing", so `prune` neither expires nor deletes a job whose write is under way.
 */
export const TERMINAL: ReadonlySet<Status> = new Set(["completed", "cancelled", "expired", "conflict"]);

export type JobResult = {
  status: Status;
  operation: Kind;
  changed: boolean;
  keys?: CredentialMetadata[];
  reason?: string;
};

export type JobView = {
  id: string;
  kind: Kind;
  status: Status;
  sequence: number;
  expiresAt: number;
  defaults: Record<string, unknown>;
  records: CredentialMetadata[];
  result?: JobResult;
};

export type KeyAction = Omit<JobView, "result"> & {
  signature: string;
  ids: string[];
  claim: string | null;
  leaseUntil: number;
  result?: JobResult;
  timer?: ReturnType<typeof setTimeout>;
};

/**
 * Copies field by field so that the claim, lease, signature and timer stay inside the broker.
 * `defaults` and `records` are the job's own objects, not copies.
 */
export const view = (job: KeyAction): JobView => ({
  id: job.id,
  kind: job.kind,
  status: job.status,
  sequence: job.sequence,
  expiresAt: job.expiresAt,
  defaults: job.defaults,
  records: job.records,
  ...(job.result ? { result: job.result } : {}),
});

export function createJobQueue({ now, waitMs, leaseMs }: { now: () => number; waitMs: number; leaseMs: number }) {
  const jobs = new Map<string, KeyAction>();
  const clients = new Map<string, number>();
  const waiters = new Set<() => void>();
  let revision = 0;
  let disposed = false;

  function notify() {
    for (const wake of [...waiters]) wake();
  }

  /** Ends at a notify, after the long-poll wait, or when the request's signal fires. */
  function waitOnce(signal?: AbortSignal): Promise<void> {
    if (disposed || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      // One function serves all three endings and undoes the other two, so no timer or abort
      // listener outlives the wait.
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      waiters.add(done);
      signal?.addEventListener("abort", done, { once: true });
    });
  }

  function changed() {
    revision += 1;
    notify();
  }

  // The raised sequence is what tells a `status` caller that its view is old. Clearing the timer
  // stops a later expiry from firing on a finished job.
  function finish(job: KeyAction, status: Status, result: Omit<JobResult, "status" | "operation" | "changed"> = {}) {
    job.status = status;
    job.result = { status, operation: job.kind, changed: status === "completed", ...result };
    job.sequence += 1;
    if (job.timer) clearTimeout(job.timer);
    job.timer = undefined;
    notify();
  }

  function prune() {
    const at = now();
    for (const [client, seen] of clients) if (at - seen > leaseMs) clients.delete(client);
    for (const job of [...jobs.values()]) {
      if (job.status === "pending" && at >= job.expiresAt) finish(job, "expired");
      // Counted from the deadline, not from the finish: a job created at 0 with a life of 600,000
      // ms and completed at 10,000 stays readable through 900,000. Until then a repeated create
      // with its id still finds it.
      if (TERMINAL.has(job.status) && at > job.expiresAt + KEEP_AFTER_MS) {
        jobs.delete(job.id);
        continue;
      }
      // Frees the job for the next window that polls.
      if (job.status === "pending" && job.claim && job.leaseUntil < at) job.claim = null;
    }
  }

  const idText = (value: unknown) => cleanText(value, MAX_ID);

  function lookup(id: unknown): KeyAction {
    prune();
    const job = jobs.get(idText(id));
    if (!job) throw new KeyVaultError("management_request_missing", 404);
    return job;
  }

  // Proves the claim and renews both the lease and the window's presence. After a `lookup`, a
  // lapsed lease has already cleared the claim, so the former holder gets 409 even if no other
  // window took the job.
  function own(job: KeyAction, clientId: unknown) {
    const client = idText(clientId);
    if (job.claim !== client) throw new KeyVaultError("management_claim_lost", 409);
    job.leaseUntil = now() + leaseMs;
    clients.set(client, now());
  }

  const openJobs = () => [...jobs.values()].filter((job) => job.status === "pending" || job.status === "committing");

  // Looks for the id before counting, so a repeated request is still answered when 16 jobs are
  // open.
  function existingOrRoom(id: string, signature: string): KeyAction | undefined {
    const existing = jobs.get(id);
    if (existing) {
      if (existing.signature === signature) return existing;
      throw new KeyVaultError("management_request_conflict", 409);
    }
    if (openJobs().length >= MAX_OPEN_JOBS) throw new KeyVaultError("management_queue_full", 429);
    return undefined;
  }

  function suggestLabel(provider: string | undefined, listed: CredentialMetadata[]): string {
    const name = providerRow(provider ?? "openai")?.name || "API";
    const taken = new Set(listed.map((key) => key.label.toLowerCase()));
    // Labels of pending adds count as taken too, though no key carries them yet.
    for (const job of jobs.values()) {
      if (job.kind === "add" && job.status === "pending" && typeof job.defaults.label === "string") {
        taken.add(job.defaults.label.toLowerCase());
      }
    }
    let label = name;
    // With the name "API" and the labels "api" and "API 2" taken, it tries "API", then "API 2",
    // and settles on "API 3".
    for (let number = 2; taken.has(label.toLowerCase()); number += 1) label = `${name} ${number}`;
    return label;
  }

  return {
    jobs,
    clients,
    // A function, as is `disposed`, so that callers read the current value and not the one at
    // creation.
    revision: () => revision,
    disposed: () => disposed,
    /** Marks the queue closed; true only the first time. */
    close() {
      if (disposed) return false;
      disposed = true;
      return true;
    },
    notify,
    waitOnce,
    changed,
    finish,
    prune,
    idText,
    lookup,
    own,
    existingOrRoom,
    suggestLabel,
  };
}
