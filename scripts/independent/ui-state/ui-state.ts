// The window's lasting preferences and small shared records: one JSON file in the engine profile, read once,
// answered from memory, and saved whole after each change. Saves run one after another and each replaces the
// file atomically, so a reader in another process always sees a complete document.
import { randomUUID } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { removeStaleTemps, writeFileAtomic } from "../files";

export const UI_STATE_FILE = "nv-ui-state.json";
const UI_STATE_TEMP = /^nv-ui-state\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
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
  saveFile?: (file: string, data: Uint8Array, tempName: string) => Promise<void>;
}

const emptyDocument = (): UiStateDocument => ({ global: {}, settings: {}, atoms: {} });

const isArea = (area: unknown): area is UiStateArea => UI_STATE_AREAS.includes(area as UiStateArea);

export const isStateKey = (key: unknown): key is string =>
  typeof key === "string" && key.length > 0 && key.length <= MAX_STATE_KEY_CHARS && !FORBIDDEN_KEYS.has(key);

const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function parseDocument(text: string): UiStateDocument | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && UI_STATE_AREAS.every((area) => isRecord(parsed[area]))) return parsed as UiStateDocument;
  } catch {}
  return null;
}

const defaultSave = (file: string, data: Uint8Array, tempName: string) =>
  writeFileAtomic(file, data, { mode: 0o600, tempName });

/**
 * The document as JSON kept piece by piece: each stored value is serialised and encoded once, at its write, and a
 * save joins the pieces. A write then costs the encoding of its own value, not of the whole document.
 */
interface EncodedValue {
  bytes: Buffer;
  /** Length of the value's JSON text in UTF-16 code units, which the limit counts. */
  chars: number;
}

const encodeValue = (text: string): EncodedValue => ({ bytes: Buffer.from(text, "utf8"), chars: text.length });

function createEncoding(document: UiStateDocument) {
  const values = Object.fromEntries(
    UI_STATE_AREAS.map((area) => [
      area,
      new Map(Object.entries(document[area]).map(([key, value]) => [key, encodeValue(JSON.stringify(value))])),
    ]),
  ) as Record<UiStateArea, Map<string, EncodedValue>>;
  const others = Object.entries(document)
    .filter(([member]) => !isArea(member))
    .map(([member, value]) => `${JSON.stringify(member)}:${JSON.stringify(value)}`);
  const entryLength = (key: string, value: EncodedValue) => JSON.stringify(key).length + 1 + value.chars;
  const sums = Object.fromEntries(
    UI_STATE_AREAS.map((area) => [
      area,
      [...values[area]].reduce((sum, [key, value]) => sum + entryLength(key, value), 0),
    ]),
  ) as Record<UiStateArea, number>;
  const areaLength = (area: UiStateArea, sum = sums[area], count = values[area].size) =>
    2 + sum + Math.max(0, count - 1);
  const fixedLength =
    2 +
    UI_STATE_AREAS.reduce((sum, area) => sum + JSON.stringify(area).length + 1, 0) +
    others.reduce((sum, text) => sum + text.length, 0) +
    UI_STATE_AREAS.length +
    others.length -
    1;
  return {
    valueText: (area: UiStateArea, key: string) => values[area].get(key)?.bytes.toString("utf8"),
    /** The length of the whole text once `key` holds `text` (undefined: deleted). */
    lengthWith(area: UiStateArea, key: string, text: string | undefined) {
      const old = values[area].get(key);
      let sum = sums[area];
      let count = values[area].size;
      if (old !== undefined) {
        sum -= entryLength(key, old);
        count -= 1;
      }
      if (text !== undefined) {
        sum += JSON.stringify(key).length + 1 + text.length;
        count += 1;
      }
      return (
        fixedLength +
        UI_STATE_AREAS.reduce(
          (total, each) => total + (each === area ? areaLength(area, sum, count) : areaLength(each)),
          0,
        )
      );
    },
    set(area: UiStateArea, key: string, text: string | undefined) {
      const old = values[area].get(key);
      if (old !== undefined) sums[area] -= entryLength(key, old);
      if (text === undefined) {
        values[area].delete(key);
        return;
      }
      const value = encodeValue(text);
      values[area].set(key, value);
      sums[area] += entryLength(key, value);
    },
    bytes(): Buffer {
      const pieces: Buffer[] = [];
      const add = (text: string) => pieces.push(Buffer.from(text, "utf8"));
      UI_STATE_AREAS.forEach((area, index) => {
        add(`${index === 0 ? "{" : ","}${JSON.stringify(area)}:{`);
        let first = true;
        for (const [key, value] of values[area]) {
          add(`${first ? "" : ","}${JSON.stringify(key)}:`);
          pieces.push(value.bytes);
          first = false;
        }
        add("}");
      });
      for (const text of others) add(`,${text}`);
      add("}");
      return Buffer.concat(pieces);
    },
  };
}

export async function createUiState(profile: string, options: UiStateOptions = {}): Promise<UiState> {
  const now = options.now ?? Date.now;
  const saveFile = options.saveFile ?? defaultSave;
  const file = path.join(profile, UI_STATE_FILE);
  // One process writes this file, so any temporary save of it found at start was left by a killed process.
  await removeStaleTemps(profile, (name) => (UI_STATE_TEMP.test(name) ? {} : null));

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
  let encoding = createEncoding(current);

  // What the disk holds after the last successful save; memory returns to it when a save fails with nothing
  // queued behind it, so a failure never leaves a change that exists only in memory.
  let durable = current;
  type Save = { document: UiStateDocument; waiters: Array<(error?: unknown) => void> };
  let next: Save | null = null;
  let running: Promise<void> | null = null;

  async function runSaves() {
    while (next) {
      const save = next;
      next = null;
      try {
        // Every write updates the memory and the pending save together, so the memory is this save's document.
        await saveFile(file, encoding.bytes(), `${UI_STATE_FILE}.${randomUUID()}.tmp`);
        durable = save.document;
        for (const settle of save.waiters) settle();
      } catch (error) {
        if (!next && current !== durable) {
          current = durable;
          encoding = createEncoding(current);
        }
        for (const settle of save.waiters) settle(error);
      }
    }
    running = null;
  }

  function queueSave(document: UiStateDocument): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
      if (next) {
        // A save not yet started writes the whole latest document, so a newer write simply joins it.
        next.document = document;
        next.waiters.push(settle);
      } else {
        next = { document, waiters: [settle] };
      }
      running ??= runSaves();
    });
  }

  const checkedArea = (area: unknown): UiStateArea => {
    if (!isArea(area)) throw new ReasonError("invalid_state_key");
    return area;
  };

  return {
    file,
    read(area, key) {
      const checked = checkedArea(area);
      const stored = isStateKey(key) ? encoding.valueText(checked, key) : undefined;
      return stored === undefined || stored === "null" ? null : JSON.parse(stored);
    },
    all(area) {
      return copyJson(current[checkedArea(area)]);
    },
    write(area, key, value) {
      try {
        if (!isArea(area) || !isStateKey(key)) throw new ReasonError("invalid_state_key");
        const encoded = value === undefined ? undefined : JSON.stringify(value);
        if (encoding.lengthWith(area, key, encoded) > MAX_UI_STATE_CHARS) throw new ReasonError("ui_state_limit");
        // Stored values are never changed in place, so the next document may share them with this one.
        const nextArea: JsonObject = { ...current[area] };
        if (encoded === undefined) delete nextArea[key];
        else nextArea[key] = JSON.parse(encoded);
        current = { ...current, [area]: nextArea } as UiStateDocument;
        encoding.set(area, key, encoded);
        return queueSave(current);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    async flush() {
      while (running) await running;
    },
  };
}
