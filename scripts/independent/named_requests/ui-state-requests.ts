// The named requests over the kept UI state: the global state and its patches, the settings, the pinned threads
// and the download folder.
import { z } from "zod";
import { LINKS_KEY } from "../../../common/channels/channel-links";
import { asText, lenientOptional } from "../../../common/lenient";
import { isRecord } from "../../../common/records";
import { parseBody, refusedAs } from "../common/http/body-schema";
import { DOWNLOAD_FOLDER_KEY } from "../downloads/download-watch";
import { checkProjectKeyWrite, isProjectKey } from "../projects/project-key-guard";
import { recordUsage } from "./account-requests";
import { choiceOf } from "./folder-choice";
import type { ServiceRequestOptions } from "./service-requests";

const PINNED_THREADS_KEY = "pinned-thread-ids";
/**
 * Entry names a patch skips in both its set and its remove part. Assigning "__proto__" on a plain
 * object would swap its prototype instead of storing an entry.
 */
const RESERVED_KEYS = new Set(["__proto__", "constructor", "prototype"]);

// A key is read as text; a write refuses one that is not text, as the UI state does.
const ReadParams = z.object({ key: asText });
const stateKey = z.string(refusedAs("invalid_state_key"));
const WriteParams = z.object({ key: stateKey, value: z.unknown().optional() });
/**
 * A remove that is missing or not a list becomes an empty list, and entries in it that are not
 * text are dropped, so ["a", 3] removes just "a". A key that is not text still refuses the whole
 * patch.
 */
const PatchParams = z.object({
  key: stateKey,
  set: lenientOptional(z.custom<Record<string, unknown>>(isRecord)),
  remove: z
    .array(z.unknown())
    .transform((entries) => entries.filter((entry): entry is string => typeof entry === "string"))
    .catch([]),
});

type Area = "global" | "settings" | "atoms";
export interface NamedUiState {
  read(area: Area, key: string): unknown;
  all(area: Area): Record<string, unknown>;
  write(area: Area, key: string, value: unknown): Promise<void>;
}

export interface UiStateRequestOptions extends Pick<ServiceRequestOptions, "notebookSync" | "usage"> {
  uiState: NamedUiState;
  emit: (message: Record<string, unknown>) => void;
  selectDirectory?: () => Promise<string | string[] | null | undefined>;
  onSettingChanged?: (key: string, value: unknown) => void;
}

export function createUiStateRequests(
  options: UiStateRequestOptions,
  platform: NodeJS.Platform,
): Record<string, (params: Record<string, unknown>) => unknown> {
  const { uiState, emit } = options;
  // The message carries the key without its value, so a receiver has to read the new value itself.
  const announce = (key: string) => emit({ type: "global-state-updated", keys: [key] });
  const afterLinksWrite = (key: string) => {
    if (key === LINKS_KEY) options.notebookSync?.schedule();
  };
  // The stored value counts only as an object with a text folder; null or any other shape reads as
  // no folder.
  const downloadFolder = () => {
    const value = uiState.read("global", DOWNLOAD_FOLDER_KEY);
    return isRecord(value) && typeof value.folder === "string" ? value.folder : null;
  };

  return {
    "get-global-state": (params) => ({
      value: uiState.read("global", parseBody(ReadParams, params, "invalid_state_key").key),
    }),
    async "set-global-state"(params) {
      const { key, value } = parseBody(WriteParams, params, "invalid_state_key");
      // Awaited before the write, so a check that rejects leaves the state unchanged and nothing
      // is announced.
      await checkProjectKeyWrite(key, value, { platform });
      await uiState.write("global", key, value);
      announce(key);
      afterLinksWrite(key);
      if (key === LINKS_KEY) {
        // Counts the entries of a map or a list: two formats give 2, while null or plain text
        // gives 0.
        const links = isRecord(value) || Array.isArray(value) ? Object.keys(value).length : 0;
        recordUsage(options.usage, "notebook.change", { op: "links", links });
      }
      return { success: true };
    },
    async "patch-global-state"(params) {
      const { key, set, remove } = parseBody(PatchParams, params, "invalid_state_key");
      // Builds the patched value on a shallow copy, so the stored object is not changed in place;
      // a stored value that is no object starts as {}. Removal runs after setting and wins for a
      // name in both: {a: 1, b: 2} with set {b: 3, c: 4} and remove ["a", "c"] gives {b: 3}.
      const patched = () => {
        const current = uiState.read("global", key);
        const next: Record<string, unknown> = isRecord(current) ? { ...current } : {};
        for (const [entry, value] of Object.entries(set ?? {})) if (!RESERVED_KEYS.has(entry)) next[entry] = value;
        for (const entry of remove) if (!RESERVED_KEYS.has(entry)) delete next[entry];
        return next;
      };
      // Read and write without a pause between them, so patches from several windows keep each other's entries.
      if (isProjectKey(key)) await checkProjectKeyWrite(key, patched(), { platform });
      // Built a second time instead of reusing the checked object, because the state may have
      // changed while the check was awaited.
      await uiState.write("global", key, patched());
      announce(key);
      afterLinksWrite(key);
      return { success: true };
    },
    "get-settings": () => ({ values: uiState.all("settings"), configuredValues: uiState.all("settings") }),
    "get-setting": (params) => ({
      value: uiState.read("settings", parseBody(ReadParams, params, "invalid_state_key").key),
    }),
    async "set-setting"(params) {
      const { key, value } = parseBody(WriteParams, params, "invalid_state_key");
      await uiState.write("settings", key, value);
      // Runs after the write has resolved, so a failed write does not reach the callback.
      options.onSettingChanged?.(key, value);
      return { success: true };
    },
    "list-pinned-threads": () => {
      // Anything stored that is not a list reads as no pinned threads.
      const value = uiState.read("global", PINNED_THREADS_KEY);
      return { threadIds: Array.isArray(value) ? value : [] };
    },
    async "set-pinned-threads-order"(params) {
      await uiState.write("global", PINNED_THREADS_KEY, params.threadIds);
      return { success: true };
    },
    "download-folder-status": () => ({ folder: downloadFolder() }),
    async "download-folder-choose"() {
      // Without a folder picker the choice is made from undefined. When no folder comes out,
      // nothing is written and the answer repeats the folder already in force.
      const chosen = choiceOf(await options.selectDirectory?.());
      if (!chosen) return { folder: downloadFolder(), cancelled: true };
      await uiState.write("global", DOWNLOAD_FOLDER_KEY, { folder: chosen });
      return { folder: chosen };
    },
    async "download-folder-off"() {
      // Stores null, which downloadFolder reads back as no folder.
      await uiState.write("global", DOWNLOAD_FOLDER_KEY, null);
      return { folder: null };
    },
  };
}
