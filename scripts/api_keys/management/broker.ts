// The management broker: an in-memory queue of key jobs. An agent asks for a private key form or a deletion
// confirmation; a window claims the job, shows it and completes or cancels it. It also carries the change counter
// that tells windows to reload their key lists.
import { KeyVaultError } from "../errors";
import { type CredentialMetadata, cleanText, providerRow } from "../records";
import type { KeyVault } from "../vault";
import { formFields, objectFields } from "./fields";
import { createJobQueue, type JobView, type KeyAction, KINDS, type Kind, TERMINAL, view } from "./job-queue";

export type { JobResult, JobView } from "./job-queue";

const JOB_LIFE_MS = 600_000;
const WAIT_MS = 20_000;
const LEASE_MS = 60_000;
const MAX_JOB_KEYS = 64;
const MAX_DEFAULT = 80;
const MAX_DEFAULT_URL = 2048;
const CANCEL_REASONS = ["user", "turn_cancelled", "connection_lost"] as const;
const DEFAULT_FIELDS = ["provider", "label", "baseUrl", "header", "authType"] as const;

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
    prune();
    if (queue.disposed() || clients.size === 0) throw new KeyVaultError("desktop_ui_unavailable", 503);
    const id = idText(fields.id);
    const kind = fields.kind as Kind;
    if (!KINDS.includes(kind)) throw new KeyVaultError("invalid_input");
    const defaults: Record<string, unknown> = {};
    if (fields.defaults !== undefined) {
      const given = objectFields(fields.defaults, DEFAULT_FIELDS);
      for (const name of DEFAULT_FIELDS) {
        if (given[name] !== undefined)
          defaults[name] = cleanText(given[name], name === "baseUrl" ? MAX_DEFAULT_URL : MAX_DEFAULT);
      }
    }
    if (fields.provider !== undefined) defaults.provider = fields.provider;
    if (defaults.provider !== undefined && !providerRow(defaults.provider)) throw new KeyVaultError("invalid_provider");
    const ids = fields.credentialIds === undefined ? [] : fields.credentialIds;
    if (
      !Array.isArray(ids) ||
      ids.length > MAX_JOB_KEYS ||
      ids.some((entry) => typeof entry !== "string") ||
      new Set(ids).size !== ids.length ||
      (kind === "add" && ids.length !== 0) ||
      (kind === "edit" && ids.length !== 1) ||
      (kind === "delete" && ids.length === 0)
    ) {
      throw new KeyVaultError("invalid_input");
    }
    const signature = JSON.stringify({ kind, defaults, ids });
    const earlier = existingOrRoom(id, signature);
    if (earlier) return view(earlier);
    const listed = (await vault.list()).keys;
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
    job.timer = setTimeout(() => {
      if (job.status === "pending") finish(job, "expired");
    }, jobLife);
    job.timer.unref?.();
    jobs.set(id, job);
    notify();
    return view(job);
  }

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
    if (fields.revision !== queue.revision()) return { kind: "changed" as const, revision: queue.revision() };
    if (fields.wait === false) return { kind: "idle" as const, revision: queue.revision() };
    await waitOnce(signal);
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
    if (
      fields.wait === true &&
      !TERMINAL.has(job.status) &&
      (fields.sequence === undefined || fields.sequence === job.sequence)
    ) {
      await waitOnce(signal);
    }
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
    if (job.status === "pending") finish(job, "cancelled", { reason: (fields.reason as string | undefined) ?? "user" });
    return view(job);
  }

  async function complete(input: unknown): Promise<JobView> {
    const fields = objectFields(input, ["id", "clientId", "record", "confirmed"]);
    const job = lookup(fields.id);
    own(job, fields.clientId);
    if (job.status === "completed") return view(job);
    if (job.status !== "pending") throw new KeyVaultError("management_request_inactive", 409);
    if (job.kind === "delete" && fields.confirmed !== true) throw new KeyVaultError("confirmation_required");
    const record = job.kind === "delete" ? undefined : objectFields(fields.record, formFields);
    job.status = "committing";
    job.sequence += 1;
    notify();
    try {
      const listing = await vault.list();
      let keys: CredentialMetadata[];
      if (job.kind === "delete") {
        const expected = Object.fromEntries(job.records.map((key) => [key.id, key.version]));
        await vault.removeMany(job.ids, listing.revision, expected);
        keys = job.records;
      } else {
        const keyId = job.kind === "edit" ? job.ids[0] : undefined;
        if (record?.id !== undefined && record.id !== keyId) throw new KeyVaultError("invalid_input");
        const saved = await vault.save({
          ...record,
          id: keyId,
          revision: listing.revision,
          expectedVersion: job.kind === "edit" ? job.records[0]?.version : undefined,
        });
        const before = new Set(listing.keys.map((key) => key.id));
        keys =
          job.kind === "edit"
            ? saved.keys.filter((key) => key.id === keyId)
            : saved.keys.filter((key) => !before.has(key.id));
      }
      changed();
      finish(job, "completed", { keys });
      return view(job);
    } catch (error) {
      const code = error instanceof KeyVaultError ? error.reason : "";
      if (code === "key_changed" || code === "key_unavailable") {
        finish(job, "conflict");
      } else {
        job.status = "pending";
        job.sequence += 1;
        notify();
      }
      throw error;
    }
  }

  async function update(input: unknown, kind: "rename" | "enabled") {
    const fields = objectFields(input, ["credentialId", kind === "rename" ? "label" : "enabled", "expectedVersion"]);
    const listing = await vault.list();
    const key = listing.keys.find((entry) => entry.id === fields.credentialId);
    if (!key) throw new KeyVaultError("key_unavailable", 404);
    if (kind === "enabled" && typeof fields.enabled !== "boolean") throw new KeyVaultError("invalid_input");
    const change = kind === "rename" ? { label: cleanText(fields.label) } : { enabled: fields.enabled as boolean };
    if (kind === "rename" ? key.label === change.label : key.enabled === change.enabled) {
      return { status: "completed" as const, operation: kind, changed: false, keys: [key] };
    }
    const saved = await vault.save({
      ...key,
      ...change,
      revision: listing.revision,
      expectedVersion: fields.expectedVersion !== undefined ? fields.expectedVersion : key.version,
    });
    changed();
    return {
      status: "completed" as const,
      operation: kind,
      changed: true,
      keys: saved.keys.filter((entry) => entry.id === key.id),
    };
  }

  function dispose() {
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
    complete,
    update,
    changed,
    dispose,
    get revision() {
      return queue.revision();
    },
  };
}
