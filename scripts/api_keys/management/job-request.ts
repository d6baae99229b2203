// The checks of an agent's key job request: the form's prefilled values and the keys the job is about.
import { KeyVaultError } from "../errors";
import { cleanText, providerRow } from "../records";
import { objectFields } from "./fields";
import type { Kind } from "./job-queue";

const MAX_JOB_KEYS = 64;
const MAX_DEFAULT = 80;
const MAX_DEFAULT_URL = 2048;
const DEFAULT_FIELDS = ["provider", "label", "baseUrl", "header", "authType"] as const;

/** The form's prefilled values: the given defaults, each trimmed and within its length, then the provider asked,
 * which must be known. */
export function jobDefaults(given: unknown, provider: unknown): Record<string, unknown> {
  const defaults: Record<string, unknown> = {};
  if (given !== undefined) {
    const fields = objectFields(given, DEFAULT_FIELDS);
    for (const name of DEFAULT_FIELDS) {
      if (fields[name] !== undefined)
        defaults[name] = cleanText(fields[name], name === "baseUrl" ? MAX_DEFAULT_URL : MAX_DEFAULT);
    }
  }
  if (provider !== undefined) defaults.provider = provider;
  if (defaults.provider !== undefined && !providerRow(defaults.provider)) throw new KeyVaultError("invalid_provider");
  return defaults;
}

/** Whether `ids` are distinct key ids, not too many, and as many as the kind needs: none to add, one to edit. */
export function validJobIds(kind: Kind, ids: unknown): ids is string[] {
  return !(
    !Array.isArray(ids) ||
    ids.length > MAX_JOB_KEYS ||
    ids.some((entry) => typeof entry !== "string") ||
    new Set(ids).size !== ids.length ||
    (kind === "add" && ids.length !== 0) ||
    (kind === "edit" && ids.length !== 1) ||
    (kind === "delete" && ids.length === 0)
  );
}
