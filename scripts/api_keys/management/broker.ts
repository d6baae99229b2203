// The management broker: an in-memory queue of key jobs. An agent asks for a private key form or a deletion
// confirmation; a window claims the job, shows it and completes or cancels it. It also carries the change counter
// that tells windows to reload their key lists.
import { KeyVaultError } from "../errors";
import type { KeyVault } from "../vault";
import { objectFields } from "./fields";
import { createJobQueue, type JobView, type KeyAction, KINDS, type Kind, TERMINAL, view } from "./job-queue";
import { jobDefaults, validJobIds } from "./job-request";
import { completeJob, updateKey } from "./key-writes";

export type { JobResult, JobView } from "./job-queue";

const JOB_LIFE_MS = 600_000;
const WAIT_MS = 20_000;
/**
 * Lets a window that polls back to back keep its claim: one wait lasts 20 seconds by default, so
 * about three fit into a lease.
 */
const LEASE_MS = 60_000;
const CANCEL_REASONS = ["user", "turn_cancelled", "connection_lost"] as const;

export type BrokerVault = Pick<KeyVault, "list" | "save" | "removeMany">;

export type ManagementBrokerOptions = {
  vault: BrokerVault;
  timeoutMs?: number;
  waitMs?: number;
  leaseMs?: number;
  now?: () => number;
};

export type ManagementBroker = ReturnType<typeof createManagementBroker>;

export function createManagementBroker(options: ManagementBrokerOptions) {
  const { vault } = options;
  const jobLife = options.timeoutMs ?? JOB_LIFE_MS;
  const waitMs = options.waitMs ?? WAIT_MS;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const now = options.now ?? Date.now;
  const queue = createJobQueue({ now, waitMs, leaseMs });
  const { jobs, clients, notify, waitOnce, changed, finish, prune, idText, lookup, own, existingOrRoom, suggestLabel } =
    queue;

  async function create(input: unknown): Promise<JobView> {
    const fields = objectFields(input, ["id", "kind", "provider", "credentialIds", "defaults"]);
    // Drops windows silent for longer than a lease first, so the client count below reflects only
    // those still polling.
    prune();
    if (queue.disposed() || clients.size === 0) throw new KeyVaultError("desktop_ui_unavailable", 503);
    const id = idText(fields.id);
    const kind = fields.kind as Kind;
    if (!KINDS.includes(kind)) throw new KeyVaultError("invalid_input");
    const defaults = jobDefaults(fields.defaults, fields.provider);
    const ids = fields.credentialIds === undefined ? [] : fields.credentialIds;
    if (!validJobIds(kind, ids)) throw new KeyVaultError("invalid_input");
    // Taken before a label is suggested, so a repeated request matches its job whatever label was
    // filled in. The order of ids counts: ["a","b"] and ["b","a"] give different signatures, and
    // under one job id the second is refused as a conflict.
    const signature = JSON.stringify({ kind, defaults, ids });
    const earlier = existingOrRoom(id, signature);
    if (earlier) return view(earlier);
    const listed = (await vault.list()).keys;
    // Checked again because another create may have used this id or filled the queue while the
    // vault was listing. From here to `jobs.set` nothing awaits, so two adds can't be given the
    // same suggested label.
    const raced = existingOrRoom(id, signature);
    if (raced) return view(raced);
    const records = (ids as string[]).map((keyId) => {
      const found = listed.find((key) => key.id === keyId);
      if (!found) throw new KeyVaultError("key_unavailable", 404);
      return found;
    });
    if (kind === "add" && defaults.label === undefined) {
      defaults.label = suggestLabel(defaults.provider as string | undefined, listed);
      defaults.suggestedLabel = true;
    }
    const job: KeyAction = {
      id,
      kind,
      status: "pending",
      sequence: 0,
      expiresAt: now() + jobLife,
      defaults,
      records,
      signature,
      ids: ids as string[],
      claim: null,
      leaseUntil: 0,
    };
    // Expires the job even if nobody calls in. The status test spares a job that is already being
    // committed; `prune` applies the same deadline by the `now` clock.
    job.timer = setTimeout(() => {
      if (job.status === "pending") finish(job, "expired");
    }, jobLife);
    // Keeps a waiting job from holding the process open; the optional call covers runtimes whose
    // timers have no `unref`.
    job.timer.unref?.();
    jobs.set(id, job);
    notify();
    return view(job);
  }

  // Records the window as present, then hands it the oldest pending job that is unclaimed or
  // already its own, renewing the lease. A window that asks again therefore gets the same job
  // back, and another window's job stays hidden until its lease lapses.
  function offer(client: string) {
    prune();
    clients.set(client, now());
    const job = [...jobs.values()].find(
      (entry) => entry.status === "pending" && (entry.claim === null || entry.claim === client),
    );
    if (job) {
      job.claim = client;
      job.leaseUntil = now() + leaseMs;
      return { kind: "action" as const, action: view(job), revision: queue.revision() };
    }
    return undefined;
  }

  async function next(input: unknown, signal?: AbortSignal) {
    const fields = objectFields(input, ["clientId", "revision", "wait"]);
    if (queue.disposed() || signal?.aborted) return { kind: "idle" as const, revision: queue.revision() };
    const client = idText(fields.clientId);
    const first = offer(client);
    if (first) return first;
    // A window that sends no revision also lands here, and so learns the current number on its
    // first poll.
    if (fields.revision !== queue.revision()) return { kind: "changed" as const, revision: queue.revision() };
    if (fields.wait === false) return { kind: "idle" as const, revision: queue.revision() };
    await waitOnce(signal);
    // Offering a job to a request that has gone away would lock it for a whole lease with no
    // window showing it.
    if (queue.disposed() || signal?.aborted) return { kind: "idle" as const, revision: queue.revision() };
    const second = offer(client);
    if (second) return second;
    if (fields.revision !== queue.revision()) return { kind: "changed" as const, revision: queue.revision() };
    return { kind: "idle" as const, revision: queue.revision() };
  }

  async function status(input: unknown, signal?: AbortSignal): Promise<JobView> {
    const fields = objectFields(input, ["id", "clientId", "sequence", "wait"]);
    const job = lookup(fields.id);
    const claimed = fields.clientId !== undefined;
    if (claimed && !signal?.aborted) own(job, fields.clientId);
    // Waits only while the caller is up to date: one that last saw sequence 0 is answered at once
    // when the job is at 1.
    if (
      fields.wait === true &&
      !TERMINAL.has(job.status) &&
      (fields.sequence === undefined || fields.sequence === job.sequence)
    ) {
      await waitOnce(signal);
    }
    // The claim may have lapsed or moved during the wait, so it is tested again; the second lookup
    // likewise answers 404 if the job has been dropped meanwhile.
    if (claimed && !signal?.aborted) own(job, fields.clientId);
    return view(lookup(fields.id));
  }

  function cancel(input: unknown): JobView {
    const fields = objectFields(input, ["id", "clientId", "reason"]);
    if (fields.reason !== undefined && !CANCEL_REASONS.includes(fields.reason as (typeof CANCEL_REASONS)[number])) {
      throw new KeyVaultError("invalid_input");
    }
    const job = lookup(fields.id);
    if (fields.clientId !== undefined) own(job, fields.clientId);
    // Only a pending job changes. Cancelling one that is committing or finished returns its
    // present state, so a repeated cancel does no harm.
    if (job.status === "pending") finish(job, "cancelled", { reason: (fields.reason as string | undefined) ?? "user" });
    return view(job);
  }

  function dispose() {
    // Closing comes before the wake-ups, so each woken `next` sees the closed queue and answers
    // idle instead of claiming a job.
    if (!queue.close()) return;
    for (const job of jobs.values()) {
      if (job.status === "pending") finish(job, "cancelled");
      if (job.timer) clearTimeout(job.timer);
    }
    clients.clear();
    notify();
  }

  return {
    create,
    next,
    status,
    cancel,
    complete: (input: unknown) => completeJob(vault, queue, input),
    update: (input: unknown, kind: "rename" | "enabled") => updateKey(vault, changed, input, kind),
    changed,
    dispose,
    // A getter, because a plain property would freeze the number at its value when the broker was
    // built.
    get revision() {
      return queue.revision();
    },
  };
}
