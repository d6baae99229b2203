// What the broker writes to the vault: a completed job's save or removal, and a key renamed or turned on or off.
import { KeyVaultError } from "../errors";
import { type CredentialMetadata, cleanText } from "../records";
import type { KeyVault } from "../vault";
import { formFields, objectFields } from "./fields";
import { type createJobQueue, type JobView, view } from "./job-queue";

type Vault = Pick<KeyVault, "list" | "save" | "removeMany">;
type JobQueue = ReturnType<typeof createJobQueue>;

/**
 * A window's completion of a job it owns: the save or removal is written against the vault's current revision; a key
 * changed or gone meanwhile ends the job as a conflict, any other failure leaves it pending for another try.
 */
export async function completeJob(vault: Vault, queue: JobQueue, input: unknown): Promise<JobView> {
  const { lookup, own, notify, changed, finish } = queue;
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

/** A key renamed or turned on or off at once, with no window; `changed` tells the windows after a write. */
export async function updateKey(vault: Vault, changed: () => void, input: unknown, kind: "rename" | "enabled") {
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
