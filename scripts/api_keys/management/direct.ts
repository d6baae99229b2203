// Direct management: keys the user named in the chat, saved or deleted at once on the agent's routes.

import { z } from "zod";
import { parseBody, readBy, refusedAs } from "../../independent/common/http/body-schema";
import { KeyVaultError } from "../errors";
import { cleanText, normalizeCredential, providerRow } from "../records";
import type { KeyVault } from "../vault";
import { isWholeNumber, onlyFields, saveFields } from "./fields";

const MAX_ID = 100;
const MAX_DELETE = 64;
const ATTEMPTS = 3;
const COMPARED = ["label", "provider", "secret", "baseUrl", "header", "prefix", "enabled"] as const;

export type DirectVault = Pick<KeyVault, "list" | "save" | "removeMany" | "getForEditing">;

/** Runs a step on a fresh listing again when the vault refused a stale revision, at most three times in all. */
async function withRetry<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      if (!(error instanceof KeyVaultError && error.reason === "vault_changed") || attempt >= ATTEMPTS) throw error;
    }
  }
}

const refused = refusedAs("invalid_input");
/**
 * A key the user named: of the save fields only; an edit names the key and the version it saw, an addition
 * names no version.
 */
const saveInput = onlyFields(saveFields)
  .extend({
    // Checked as a key id, and then looked up as it was given.
    credentialId: readBy((value) => {
      if (value === undefined) return undefined;
      cleanText(value, MAX_ID);
      return value as string;
    }),
  })
  .refine((fields) => fields.credentialId !== undefined || fields.expectedVersion === undefined, refused)
  .refine(
    (fields) => fields.credentialId === undefined || isWholeNumber(fields.expectedVersion),
    refusedAs("version_required"),
  );

/** The keys to delete, 1 to 64, each read in turn: a later key's fault never answers before an earlier one's. */
const removeInput = onlyFields(["keys"]).pipe(
  z.object({ keys: z.array(z.unknown(), refused).min(1, refused).max(MAX_DELETE, refused) }),
);
/** One key to delete: of these two fields only, the version it was seen at, then its id. */
const removedKey = onlyFields(["credentialId", "expectedVersion"]).pipe(
  z.object({
    expectedVersion: z.custom<number>(isWholeNumber, refusedAs("version_required")),
    credentialId: readBy((value) => cleanText(value, MAX_ID)),
  }),
);
const readInput = <T extends z.ZodType>(schema: T, input: unknown) =>
  parseBody(schema, input, "invalid_input", (reason, status) => new KeyVaultError(reason, status));

export function createDirectManagement({ vault, changed }: { vault: DirectVault; changed: () => void }) {
  async function save(input: unknown) {
    const fields = readInput(saveInput, input);
    const editing = fields.credentialId !== undefined;
    return withRetry(async () => {
      const snapshot = await vault.list();
      const previous = editing ? snapshot.keys.find((key) => key.id === fields.credentialId) : undefined;
      if (editing && !previous) throw new KeyVaultError("key_unavailable", 404);
      if (previous && previous.version !== fields.expectedVersion) throw new KeyVaultError("key_changed", 409);
      const provider = fields.provider ?? previous?.provider;
      const label = cleanText(fields.label ?? previous?.label ?? (providerRow(provider)?.name || "API"));
      const { credentialId: _id, expectedVersion: _version, ...given } = fields;
      const record = {
        ...(previous ?? {}),
        ...given,
        provider,
        label,
        id: previous?.id,
        revision: snapshot.revision,
        ...(previous ? { expectedVersion: previous.version } : {}),
      };
      if (!previous) {
        const same = snapshot.keys.find((key) => key.label.toLowerCase() === label.toLowerCase());
        if (same) {
          const normalised = normalizeCredential(record);
          const stored = await vault.getForEditing(same.id, same.version);
          if (COMPARED.every((name) => normalised[name] === stored[name])) {
            return {
              status: "completed" as const,
              operation: "add" as const,
              changed: false,
              keys: [same],
              authenticationChecked: false as const,
            };
          }
          throw new KeyVaultError("duplicate_label", 409);
        }
      }
      const saved = await vault.save(record);
      changed();
      const before = new Set(snapshot.keys.map((key) => key.id));
      return {
        status: "completed" as const,
        operation: previous ? ("edit" as const) : ("add" as const),
        changed: true,
        revision: saved.revision,
        keys: previous
          ? saved.keys.filter((key) => key.id === previous.id)
          : saved.keys.filter((key) => !before.has(key.id)),
        authenticationChecked: false as const,
      };
    });
  }

  async function remove(input: unknown) {
    const { keys: entries } = readInput(removeInput, input);
    const expected: Record<string, number> = {};
    const ids: string[] = [];
    for (const entry of entries) {
      const { credentialId: id, expectedVersion } = readInput(removedKey, entry);
      if (Object.hasOwn(expected, id)) throw new KeyVaultError("invalid_input");
      expected[id] = expectedVersion;
      ids.push(id);
    }
    return withRetry(async () => {
      const snapshot = await vault.list();
      const result = await vault.removeMany(ids, snapshot.revision, expected);
      changed();
      return {
        status: "completed" as const,
        operation: "delete" as const,
        changed: true as const,
        deletedIds: ids,
        revision: result.revision,
      };
    });
  }

  return { save, remove };
}
