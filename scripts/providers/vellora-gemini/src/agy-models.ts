/*
 * Folds agy's parsed model entries into families for display, and turns a picked model back into
 * the name agy is started with. The groups are shared between both directions: toAgyModel builds
 * the outgoing record from a group and adds the id prefix, and resolveAgyModel strips that prefix
 * and looks the base up in the groups again. Two separate helpers serve the turn itself, one
 * flattening its input to prompt text and one reducing a result status to three outcomes.
 */
import type { AgyModel } from "./agy-parse";
import { displayModelName } from "./models";

// agy lists one model once per reasoning effort ("…-low", "…-medium", "…-high"); the bridge shows each such family
// as one model whose effort choice picks the name agy is started with.

export const AGY_MODEL_PREFIX = "gemini:agy:";
export const EFFORTS = ["low", "medium", "high"] as const;
/**
 * Anchored at the end, so only a trailing effort splits off: "gemini-3-pro-low" matches at index
 * 12 and leaves the base "gemini-3-pro".
 */
const EFFORT_SUFFIX = /-(low|medium|high)$/;
const EFFORT_IN_NAME = /\s*\((?:low|medium|high)\)\s*$/i;

export interface AgyModelGroup {
  base: string;
  name: string;
  /** Effort ("default" for a name without suffix) to agy model name. */
  variants: Record<string, string>;
  isDefault: boolean;
}

/**
 * Groups come out in the order their base is first seen, and that first entry alone supplies the
 * display name. One default variant marks the whole group as default.
 */
export function groupAgyModels(entries: readonly Partial<AgyModel>[]): AgyModelGroup[] {
  const groups = new Map<string, AgyModelGroup>();
  for (const entry of entries) {
    if (typeof entry?.modelId !== "string") continue;
    const suffix = EFFORT_SUFFIX.exec(entry.modelId);
    const base = suffix ? entry.modelId.slice(0, suffix.index) : entry.modelId;
    const key = suffix ? (suffix[1] as string) : "default";
    let group = groups.get(base);
    if (!group) {
      const name = (typeof entry.name === "string" ? entry.name : entry.modelId).replace(EFFORT_IN_NAME, "").trim();
      group = { base, name, variants: {}, isDefault: false };
      groups.set(base, group);
    }
    group.variants[key] = entry.modelId;
    if (entry.isDefault === true) group.isDefault = true;
  }
  return [...groups.values()];
}

export const geminiOnly = (groups: readonly AgyModelGroup[]) =>
  groups.filter((group) => group.base.toLowerCase().startsWith("gemini"));

/**
 * The result follows the order of EFFORTS, not the order in which agy listed the variants.
 */
export const groupEfforts = (group: AgyModelGroup) => EFFORTS.filter((effort) => effort in group.variants);

export function toAgyModel(group: AgyModelGroup, index: number) {
  const efforts = groupEfforts(group);
  // A single effort is no choice, so it is not offered. With only low and high present, the
  // default effort becomes "low".
  const choices = efforts.length >= 2 ? efforts : [];
  return {
    id: `${AGY_MODEL_PREFIX}${group.base}`,
    model: `${AGY_MODEL_PREFIX}${group.base}`,
    displayName:
      group.name !== "" && group.name !== group.base ? group.name : displayModelName({ modelId: group.base }),
    description: "Google 계정(Antigravity)",
    hidden: false,
    isDefault: group.isDefault || index === 0,
    defaultReasoningEffort: choices.includes("medium") ? "medium" : (choices[0] ?? "medium"),
    supportedReasoningEfforts: choices.map((effort) => ({ reasoningEffort: effort, description: "" })),
    provider: "antigravity",
  };
}

/** The agy model name for `--model`, or null to start agy without one. */
export function resolveAgyModel(
  groups: readonly AgyModelGroup[],
  modelId: unknown,
  effort: string | null,
): string | null {
  if (typeof modelId !== "string" || !modelId.startsWith(AGY_MODEL_PREFIX)) return null;
  const slug = modelId.slice(AGY_MODEL_PREFIX.length);
  const group = groups.find((candidate) => candidate.base === slug);
  // A base missing from the groups is still passed on without its prefix, so a model absent from
  // the current list can be started.
  if (!group) return slug;
  // An effort the group lacks falls through to the unsuffixed name, then medium, then the first
  // effort present: "high" asked of a group with low and medium gives the medium name.
  if (effort !== null && group.variants[effort]) return group.variants[effort] as string;
  if (group.variants.default) return group.variants.default;
  if (group.variants.medium) return group.variants.medium;
  const first = groupEfforts(group)[0];
  return first ? (group.variants[first] as string) : slug;
}

/** agy takes text only: the input's texts, then the paths of its files under "첨부 파일:". */
export function agyPromptText(input: unknown): string {
  const texts: string[] = [];
  const files: string[] = [];
  for (const item of Array.isArray(input) ? input : []) {
    if (typeof item !== "object" || item === null) continue;
    if (item.type === "text" && typeof item.text === "string") texts.push(item.text);
    else if (typeof item.path === "string") files.push(item.path);
  }
  const parts = [...texts];
  if (files.length > 0) parts.push(`첨부 파일:\n${files.map((file) => `- ${file}`).join("\n")}`);
  return parts.join("\n\n").trim();
}

/**
 * An unknown or absent status counts as failed.
 */
export function agyResultStatus(status: unknown): "completed" | "interrupted" | "failed" {
  if (status === "SUCCESS" || status === "WAITING") return "completed";
  return status === "CANCELED" || status === "INTERRUPTED" ? "interrupted" : "failed";
}
