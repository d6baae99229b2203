// What agy prints for `agy models` (a list or a table, its wording agy's own) and for "/usage" (one JSON line).
import { isRecord } from "../../../../common/records";

export interface AgyModel {
  modelId: string;
  name: string;
  isDefault: boolean;
}

export interface AgyUsageBucket {
  id: string;
  window: string;
  /**
   * Held within 0 to 1 by parseAgyUsage.
   */
  remainingFraction: number;
  resetTime: string | null;
}

export interface AgyUsage {
  groups: { name: string; buckets: AgyUsageBucket[] }[];
}

const LEADING_MARKS = /^[\s*•\->]+/;
/**
 * Tested after the leading marks are gone and without a word boundary, so "models:" and a table's
 * "MODEL  NAME" heading are both skipped.
 */
const SKIPPED_START = /^(fetching|available|model|name|usage|error)/i;
/**
 * A dash, bar or colon separates only with whitespace on both sides, which keeps the hyphens
 * inside "gemini-3-pro-low" from splitting the id.
 */
const FIELD_SEPARATOR = /\s{2,}|\t|\s[-–—|:]\s/;
const MODEL_ID = /^[A-Za-z0-9](?:[A-Za-z0-9._/-]*[A-Za-z0-9])?$/;
const ONLY_DEFAULT = /^\(?\s*default\s*\)?$/i;
const MARK_WORDS = /\(\s*(?:current|default)\s*\)/gi;
/**
 * Has no g flag, unlike MARK_WORDS: with one, test() would remember its position between lines and
 * could miss a match.
 */
const DEFAULT_WORD = /\b(?:default|current)\b/i;

export function parseAgyModels(text: string): AgyModel[] {
  const models: AgyModel[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(LEADING_MARKS, "").trim();
    if (line === "" || SKIPPED_START.test(line)) continue;
    const [first = "", ...rest] = line.split(FIELD_SEPARATOR);
    // Takes the first word only, since a single space is not a field separator and may leave more
    // text behind the id.
    const modelId = first.trim().split(/\s+/)[0] ?? "";
    if (modelId.length < 2 || !MODEL_ID.test(modelId) || seen.has(modelId)) continue;
    seen.add(modelId);
    const detail = rest.join(" ").trim();
    // A detail that is just "(default)" is a mark, not a name, so the id stands in. Otherwise the
    // mark is cut out: "Gemini 3 Pro (High) (default)" becomes "Gemini 3 Pro (High)".
    const name = detail === "" || ONLY_DEFAULT.test(detail) ? modelId : detail.replace(MARK_WORDS, "").trim();
    models.push({ modelId, name, isDefault: DEFAULT_WORD.test(line) });
  }
  return models;
}

export function parseAgyUsage(text: string): AgyUsage | null {
  const lines = text.trim().split(/\r?\n/);
  let parsed: unknown;
  try {
    // Progress lines may come before the JSON, so only the last line is parsed. Empty text fails
    // to parse and gives null.
    parsed = JSON.parse(lines[lines.length - 1] ?? "");
  } catch {
    return null;
  }
  const command = isRecord(parsed) ? parsed.command : undefined;
  const data = isRecord(command) ? command.data : undefined;
  const groups = isRecord(data) ? data.groups : undefined;
  // Null means no usage was found; an empty groups list is a valid answer and is returned as such.
  if (!Array.isArray(groups)) return null;
  return {
    groups: groups.map((group) => {
      const source = isRecord(group) ? group : {};
      const buckets = Array.isArray(source.buckets) ? source.buckets : [];
      return {
        name: typeof source.name === "string" ? source.name : "",
        buckets: buckets.flatMap((bucket) => {
          // A bucket without a numeric fraction is dropped, whereas missing text fields are filled
          // with defaults.
          if (!isRecord(bucket) || typeof bucket.remaining_fraction !== "number") return [];
          return [
            {
              id: typeof bucket.id === "string" ? bucket.id : "",
              window: typeof bucket.window === "string" ? bucket.window : "",
              remainingFraction: Math.min(1, Math.max(0, bucket.remaining_fraction)),
              resetTime: typeof bucket.reset_time === "string" ? bucket.reset_time : null,
            },
          ];
        }),
      };
    }),
  };
}
