// The key badge a format card wears.
import type { FormatRow } from "../../presets";
import { formatRequirements } from "../format-requirements";
import { keysNeeded, pickTexts } from "./pick-texts";

/**
 * Null and an empty list differ: null means the needs are not recorded, an empty list that no key
 * is needed.
 */
export function keyBadge(row: FormatRow): string {
  const requirements = formatRequirements(row);
  if (requirements === null) return pickTexts.unknownKeys;
  return requirements.length > 0 ? keysNeeded(requirements.length) : pickTexts.noKeys;
}
