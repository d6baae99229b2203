// The defaults of new chats (model, depth, permissions), written by another part of the product; the window
// only reads them, from its storage at once and from the host once.
import type { RendererHost } from "../host/common/renderer-host";
import { type PageStorage, readStored } from "../stores";
import type { PermissionProfile } from "./send-pipeline";

export interface OwnUiDefaults {
  model: string | null;
  effort: string | null;
  permissions: PermissionProfile;
}

/**
 * The same key names the entry in the page's storage and the one asked of the host, so both
 * sources are read as one record.
 */
export const OWN_UI_DEFAULTS_KEY = "nv-own-ui-defaults";
/**
 * Frozen because every store starts from this one object; stores copy it by spreading and never
 * change it.
 */
export const BUILT_IN_DEFAULTS: OwnUiDefaults = Object.freeze({ model: null, effort: null, permissions: ":workspace" });
const PERMISSIONS: readonly string[] = [":read-only", ":workspace", ":danger-full-access"];

/**
 * Keeps only the fields with a usable value, so spreading the result over older defaults leaves
 * the others standing. For example, { model: "", effort: 5, permissions: ":other" } gives { model:
 * null }.
 */
export function cleanOwnUiDefaults(value: unknown): Partial<OwnUiDefaults> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const kept: Partial<OwnUiDefaults> = {};
  for (const field of ["model", "effort"] as const) {
    const entry = record[field];
    // Null and the empty string both mean no choice and replace an earlier value, while a missing
    // field is left out and replaces nothing.
    if (entry === null || entry === "") kept[field] = null;
    else if (typeof entry === "string") kept[field] = entry;
  }
  if (typeof record.permissions === "string" && PERMISSIONS.includes(record.permissions)) {
    kept.permissions = record.permissions as PermissionProfile;
  }
  return kept;
}

/**
 * Missing and malformed text both become null, which cleanOwnUiDefaults turns into no fields at
 * all.
 */
function parse(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export type OwnUiDefaultsStore = ReturnType<typeof createOwnUiDefaultsStore>;

export function createOwnUiDefaultsStore(host: Pick<RendererHost, "kind" | "fetchLocal">, local: PageStorage | null) {
  let value: OwnUiDefaults = {
    ...BUILT_IN_DEFAULTS,
    ...cleanOwnUiDefaults(parse(readStored(local, OWN_UI_DEFAULTS_KEY))),
  };
  const listeners = new Set<() => void>();
  let loaded = false;
  return {
    get: () => value,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load() {
      if (loaded || host.kind !== "electron") return;
      // Set before the await, so a second call made meanwhile does not ask again; a failed request
      // is not repeated either.
      loaded = true;
      try {
        const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", {
          key: OWN_UI_DEFAULTS_KEY,
        });
        const fields = cleanOwnUiDefaults(answer?.value);
        if (Object.keys(fields).length === 0) return;
        // A new object rather than a changed one, so a reader comparing the results of get by
        // identity notices the update.
        value = { ...value, ...fields };
        // Runs over a copy, so a listener that subscribes or unsubscribes during the round does
        // not alter it.
        for (const listener of [...listeners]) listener();
      } catch {
        // the local defaults stay
      }
    },
  };
}
