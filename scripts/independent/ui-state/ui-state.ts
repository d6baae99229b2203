// The window's lasting preferences and small shared records: one JSON file in the engine profile, read once,
// answered from memory, and saved whole after each change. Saves run one after another and each replaces the
// file atomically, so a reader in another process always sees a complete document.
import { randomUUID } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../common/reason";
import { writeFileAtomic } from "../files";

export const UI_STATE_FILE = "nv-ui-state.json";
export const MAX_UI_STATE_CHARS = 4 * 1024 * 1024;
const MAX_STATE_KEY_CHARS = 300;
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export const UI_STATE_AREAS = ["global", "settings", "atoms"] as const;
export type UiStateArea = (typeof UI_STATE_AREAS)[number];

type JsonObject = Record<string, unknown>;
type UiStateDocument = JsonObject & Record<UiStateArea, JsonObject>;

export interface UiState {
  readonly file: string;
  /** A deep copy of the stored value, or null when the key is absent. */
  read(area: UiStateArea, key: string): unknown;
  /** A deep copy of the whole area. */
  all(area: UiStateArea): JsonObject;
  /** Settles once this save (and every earlier one) is on disk; an absent value deletes the key. */
  write(area: UiStateArea, key: string, value?: unknown): Promise<void>;
  /** Settles once every save asked for so far has been tried. */
  flush(): Promise<void>;
}

export interface UiStateOptions {
  now?: () => number;
  /** Replaceable for tests that need a save to fail. */
  saveFile?: (file: string, text: string, tempName: string) => Promise<void>;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const emptyDocument = (): UiStateDocument => ({ global: {}, settings: {}, atoms: {} });

const isArea = (area: unknown): area is UiStateArea => UI_STATE_AREAS.includes(area as UiStateArea);

export const isStateKey = (key: unknown): key is string =>
  typeof key === "string" && key.length > 0 && key.length <= MAX_STATE_KEY_CHARS && !FORBIDDEN_KEYS.has(key);

const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function parseDocument(text: string): UiStateDocument | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed) && UI_STATE_AREAS.every((area) => isObject(parsed[area]))) return parsed as UiStateDocument;
  } catch {}
  return null;
}

const defaultSave = (file: string, text: string, tempName: string) =>
  writeFileAtomic(file, text, { mode: 0o600, tempName });

export async function createUiState(profile: string, options: UiStateOptions = {}): Promise<UiState> {
  const now = options.now ?? Date.now;
  const saveFile = options.saveFile ?? defaultSave;
  const file = path.join(profile, UI_STATE_FILE);

  let text: string | null = null;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new ReasonError("ui_state_invalid", { cause: error });
  }
  const loaded = text === null ? emptyDocument() : parseDocument(text);
  if (!loaded) {
    // Kept beside the new file for inspection, never read again.
    await rename(file, `${file}.broken-${now()}`).catch(() => {});
  }
  let current = loaded ?? emptyDocument();

  // What the disk holds after the last successful save; memory returns to it when a save fails with nothing
  // queued behind it, so a failure never leaves a change that exists only in memory.
  let durable = current;
  type Save = { text: string; document: UiStateDocument; waiters: Array<(error?: unknown) => void> };
  let next: Save | null = null;
  let running: Promise<void> | null = null;

  async function runSaves() {
    while (next) {
      const save = next;
      next = null;
      try {
        await saveFile(file, save.text, `${UI_STATE_FILE}.${randomUUID()}.tmp`);
        durable = save.document;
        for (const settle of save.waiters) settle();
      } catch (error) {
        if (!next) current = durable;
        for (const settle of save.waiters) settle(error);
      }
    }
    running = null;
  }

  function queueSave(textToSave: string, document: UiStateDocument): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
      if (next) {
        // A save not yet started carries the whole document, so a newer one simply takes its place.
        next.text = textToSave;
        next.document = document;
        next.waiters.push(settle);
      } else {
        next = { text: textToSave, document, waiters: [settle] };
      }
      running ??= runSaves();
    });
  }

  const areaOf = (area: unknown): JsonObject => {
    if (!isArea(area)) throw new ReasonError("invalid_state_key");
    return current[area];
  };

  return {
    file,
    read(area, key) {
      const values = areaOf(area);
      if (!isStateKey(key) || !Object.hasOwn(values, key)) return null;
      const value = values[key];
      return value === null || value === undefined ? null : copyJson(value);
    },
    all(area) {
      return copyJson(areaOf(area));
    },
    write(area, key, value) {
      try {
        if (!isArea(area) || !isStateKey(key)) throw new ReasonError("invalid_state_key");
        const encoded = value === undefined ? undefined : JSON.stringify(value);
        // Stored values are never changed in place, so the next document may share them with this one.
        const nextArea: JsonObject = { ...current[area] };
        if (encoded === undefined) delete nextArea[key];
        else nextArea[key] = JSON.parse(encoded);
        const document = { ...current, [area]: nextArea } as UiStateDocument;
        const serialised = JSON.stringify(document);
        if (serialised.length > MAX_UI_STATE_CHARS) throw new ReasonError("ui_state_limit");
        current = document;
        return queueSave(serialised, document);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    async flush() {
      while (running) await running;
    },
  };
}
