// Each thread's model, remembered in the UI state for the outputs library, and the context the library reads back
// from the UI state file: model names and project ids and names only, never prompts, keys or paths.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../../common/records";
import { noLinks } from "../files";

export const OUTPUT_MODELS_KEY = "output_assistant_models";
/**
 * Upper limit on stored thread entries. Once passed, the oldest are dropped first, because
 * rememberOutputModel keeps the tail of the insertion order.
 */
export const MAX_REMEMBERED_MODELS = 5000;
const MAX_MODEL_CHARS = 120;
const MAX_PROJECT_TEXT = 200;
const MAX_UI_STATE_BYTES = 4 * 1024 * 1024;
const UI_STATE_FILE = "nv-ui-state.json";

const UUID = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";
/**
 * Anchored at both ends, so an id is either a UUID with at most one engine prefix or "th_" plus at
 * least one letter, digit, "_" or "-".
 */
const THREAD_ID = new RegExp(`^(?:(?:claude-|gemini-|grok-)?${UUID}|th_[A-Za-z0-9_-]+)$`);
const CONTROL = /[\u0000-\u001f\u007f]/;

type Obj = Record<string, unknown>;

export interface ModelStore {
  read(area: "global", key: string): unknown;
  write(area: "global", key: string, value?: unknown): Promise<void>;
}

/**
 * Removes one "local:" prefix before testing, so "local:th_a1" and "th_a1" share the key "th_a1".
 * Anything else, non-strings included, gives null.
 */
export function normalizeThreadId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const id = value.startsWith("local:") ? value.slice("local:".length) : value;
  return THREAD_ID.test(id) ? id : null;
}

/**
 * Trimming comes before the length and control-character tests: a trailing newline is dropped,
 * while one in the middle makes the result null.
 */
export function modelName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > MAX_MODEL_CHARS || CONTROL.test(trimmed)) return null;
  return trimmed;
}

export async function rememberOutputModel(uiState: ModelStore, threadId: unknown, model: unknown): Promise<void> {
  const id = normalizeThreadId(threadId);
  const name = modelName(model);
  if (!id || !name) return;
  const stored = uiState.read("global", OUTPUT_MODELS_KEY);
  const models = isRecord(stored) ? stored : {};
  // An unchanged model costs no write, and the thread also keeps its present place in the order.
  if (models[id] === name) return;
  // Assigning to an existing key would leave it in its old place. Deleting it first moves the
  // thread to the end, where the slice below keeps it; with 5001 entries, the first one goes.
  delete models[id];
  models[id] = name;
  const kept = Object.entries(models).slice(-MAX_REMEMBERED_MODELS);
  await uiState.write("global", OUTPUT_MODELS_KEY, Object.fromEntries(kept));
}

const projectText = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" && value.length <= MAX_PROJECT_TEXT && !CONTROL.test(value);

export function readOutputContext(profile: string) {
  const context: Record<
    string,
    { assistant_model: string | null; source_project: { id: string; name: string } | null }
  > = {};
  try {
    const file = path.join(profile, UI_STATE_FILE);
    // Must come before statSync and readFileSync, which both follow links. A throw here ends in
    // the catch and yields an empty context.
    noLinks(file);
    if (statSync(file).size > MAX_UI_STATE_BYTES) return {};
    const document = JSON.parse(readFileSync(file, "utf8")) as unknown;
    const global = isRecord(document) && isRecord(document.global) ? document.global : {};
    const pick = (key: string) => (isRecord(global[key]) ? (global[key] as Obj) : {});
    const models = pick(OUTPUT_MODELS_KEY);
    const assignments = pick("thread-project-assignments");
    const projects = pick("local-projects");
    // The union keeps threads known from one table only: without a remembered model
    // assistant_model is null, and without an assignment source_project is null.
    for (const threadId of new Set([...Object.keys(models), ...Object.keys(assignments)])) {
      const id = normalizeThreadId(threadId);
      if (!id) continue;
      let source: { id: string; name: string } | null = null;
      const assignment = assignments[threadId];
      if (
        isRecord(assignment) &&
        assignment.projectKind === "local" &&
        !("projectOrigin" in assignment && assignment.projectOrigin != null)
      ) {
        // The record must repeat the id it is filed under; otherwise the source stays null while
        // the thread is still listed.
        const record = typeof assignment.projectId === "string" ? projects[assignment.projectId] : undefined;
        if (
          isRecord(record) &&
          record.id === assignment.projectId &&
          projectText(record.id) &&
          projectText(record.name)
        ) {
          source = { id: record.id as string, name: record.name as string };
        }
      }
      context[id] = { assistant_model: modelName(models[threadId]), source_project: source };
    }
    return context;
  } catch {
    return {};
  }
}
