import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../../independent/files/atomic";

// The Claude models offered in the model picker, as Claude Code's initialize answer reports them, kept in
// `models.json` so the list is there at the next start before Claude Code is asked again.

export const MODEL_PREFIX = "claude:";

export interface ClaudeModel {
  value: string;
  displayName: string;
  description: string;
  supportedEffortLevels?: string[];
  supportsAutoMode?: boolean;
}

export const DEFAULT_MODELS: readonly ClaudeModel[] = Object.freeze([
  {
    value: "default",
    displayName: "Default (recommended)",
    description: "",
    supportedEffortLevels: ["low", "medium", "high"],
    supportsAutoMode: true,
  },
  {
    value: "sonnet",
    displayName: "Sonnet",
    description: "",
    supportedEffortLevels: ["low", "medium", "high"],
    supportsAutoMode: true,
  },
  { value: "haiku", displayName: "Haiku", description: "" },
]);

const GENERATION = /^([A-Z][A-Za-z]+) (\d+(?:\.\d+)*)(?!\w|\.\d)/;

/** The model generation named at the head of a description ("Opus 4.7 · …" gives Opus and 4.7), or null. */
export function modelGeneration(description: unknown): { family: string; version: string } | null {
  if (typeof description !== "string") return null;
  const head = description.split("·")[0]!.trim();
  const match = GENERATION.exec(head);
  return match ? { family: match[1]!, version: match[2]! } : null;
}

export function displayModelName(entry: Partial<ClaudeModel>): string {
  const name = (entry.displayName || entry.value || "").trim();
  const generation = modelGeneration(entry.description);
  if (entry.value === "default" || /^default\b/i.test(name)) {
    return generation ? `Claude 추천 (${generation.family} ${generation.version})` : "Claude 추천";
  }
  let shown = name;
  if (generation) {
    const family = new RegExp(`\\b${generation.family}\\b(?! \\d)`, "i");
    shown = name.replace(family, `${generation.family} ${generation.version}`);
  }
  return /^claude\b/i.test(shown) ? shown : `Claude ${shown}`;
}

export function toAppModel(entry: ClaudeModel, position: number) {
  const efforts = entry.supportedEffortLevels ?? [];
  const id = `${MODEL_PREFIX}${entry.value}`;
  return {
    id,
    model: id,
    displayName: displayModelName(entry),
    description: typeof entry.description === "string" ? entry.description : "",
    hidden: false,
    isDefault: entry.value === "default" || position === 0,
    defaultReasoningEffort: efforts.includes("medium") ? "medium" : (efforts[0] ?? "medium"),
    supportedReasoningEfforts: efforts.map((reasoningEffort) => ({ reasoningEffort, description: "" })),
    provider: "claude",
  };
}

/**
 * A model entry, of Claude Code's own list or of the kept `models.json` alike, kept to the members the catalogue
 * stores: a value is required; a member of another type is left out or takes its default.
 */
const ModelEntry = z
  .object({
    value: z.string().min(1),
    displayName: z.string().optional().catch(undefined),
    description: z.string().catch(""),
    supportedEffortLevels: z
      .array(z.unknown())
      .transform((levels) => levels.filter((level): level is string => typeof level === "string"))
      .optional()
      .catch(undefined),
    supportsAutoMode: z.boolean().optional().catch(undefined),
  })
  .transform(({ value, displayName, description, supportedEffortLevels, supportsAutoMode }): ClaudeModel => {
    const entry: ClaudeModel = { value, displayName: displayName ?? value, description };
    if (supportedEffortLevels !== undefined) entry.supportedEffortLevels = supportedEffortLevels;
    if (supportsAutoMode !== undefined) entry.supportsAutoMode = supportsAutoMode;
    return entry;
  });

/** The entries of a model list, or null when it is no list, is empty or holds an entry without a value. */
function modelList(raw: unknown): ClaudeModel[] | null {
  if (!Array.isArray(raw)) return null;
  const entries: ClaudeModel[] = [];
  for (const entry of raw) {
    const parsed = ModelEntry.safeParse(entry);
    if (!parsed.success) return null;
    entries.push(parsed.data);
  }
  return entries.length > 0 ? entries : null;
}

export function createModelCatalogue({ root, now = Date.now }: { root: string; now?: () => number }) {
  const file = path.join(root, "models.json");
  let at = 0;
  let list: ClaudeModel[] = DEFAULT_MODELS.map((entry) => ({ ...entry }));

  return {
    get at() {
      return at;
    },
    get list(): readonly ClaudeModel[] {
      return list;
    },
    markStale() {
      at = 0;
    },
    /** Start-up: the list kept last time, stale until Claude Code is asked again. */
    async load() {
      try {
        list = modelList(JSON.parse(await readFile(file, "utf8"))) ?? list;
      } catch {
        // No list yet, or an unreadable one: the built-in list stays.
      }
    },
    /** A list from Claude Code (a probe or a conversation's initialize answer) becomes the catalogue. */
    async remember(raw: unknown) {
      if (!Array.isArray(raw)) return;
      const entries = raw.flatMap((entry) => {
        const parsed = ModelEntry.safeParse(entry);
        return parsed.success ? [parsed.data] : [];
      });
      if (entries.length === 0) return;
      at = now();
      list = entries;
      await writeFileAtomic(file, JSON.stringify(entries)).catch(() => {});
    },
    /** The catalogue entry of a "claude:" model id, a bare one for an unknown value, or null. */
    info(modelId: unknown): ClaudeModel | null {
      if (typeof modelId !== "string" || !modelId.startsWith(MODEL_PREFIX)) return null;
      const value = modelId.slice(MODEL_PREFIX.length);
      if (value === "") return null;
      return list.find((entry) => entry.value === value) ?? ({ value } as ClaudeModel);
    },
  };
}

export type ModelCatalogue = ReturnType<typeof createModelCatalogue>;
