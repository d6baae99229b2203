// A format row's recorded API requirements and whether the user's keys meet each one.
import type { SavedApiKey } from "../api-keys";
import { matchingPresetApiKeys, parsePresetApiRequirements } from "../presets";

export type Requirement = NonNullable<ReturnType<typeof parsePresetApiRequirements>>[number];

/** The row's recorded requirements; null when not recorded (or not readable as a requirement list). */
export function formatRequirements(row: { api_requirements?: unknown } | null | undefined): Requirement[] | null {
  if (!Array.isArray(row?.api_requirements)) return null;
  try {
    return parsePresetApiRequirements(row.api_requirements) ?? null;
  } catch {
    return null;
  }
}

export interface KeyStatus {
  provider: string;
  purpose: string;
  registered: boolean | null;
}

export function keyStatuses(
  row: { api_requirements?: unknown } | null | undefined,
  keys: readonly SavedApiKey[] | null,
): KeyStatus[] {
  return (formatRequirements(row) ?? []).map((requirement) => ({
    provider: requirement.provider,
    purpose: requirement.purpose ?? "",
    registered: keys === null ? null : matchingPresetApiKeys(requirement, [...keys]).length > 0,
  }));
}
