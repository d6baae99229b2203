// Popularity figures of shared presets, attached to the shared and official rows of a library answer.
import { isPlainRecord } from "../../../common/records";

const SHARED_SAVED_ID = /^cloud_([0-9a-f-]{36})_\d+$/i;
const COUNT_FIELDS = ["like_count", "view_count", "save_count", "recent_view_count"] as const;

export type EngagementMetric = {
  preset_id: string;
  liked: boolean;
  like_count: number;
  view_count: number;
  save_count: number;
  recent_view_count: number;
  registered_at?: string;
};

/** The shared preset id inside a "cloud_<id>_<version>" saved id, else null. */
export function shared_id(row: { saved_id?: unknown }): string | null {
  const match = typeof row.saved_id === "string" ? SHARED_SAVED_ID.exec(row.saved_id) : null;
  return match ? match[1]! : null;
}

export function valid_metric(value: unknown): value is EngagementMetric {
  if (!isPlainRecord(value) || typeof value.preset_id !== "string" || typeof value.liked !== "boolean") return false;
  return COUNT_FIELDS.every((field) => {
    const count = value[field];
    return typeof count === "number" && Number.isSafeInteger(count) && count >= 0;
  });
}

/** Every shared and official row gets the metric of its shared id, or null; personal rows stay as they are. */
export function attach_engagement<Answer extends Record<string, unknown>>(answer: Answer, metrics: unknown): Answer {
  const byId = new Map<string, EngagementMetric>();
  if (Array.isArray(metrics))
    for (const metric of metrics) if (valid_metric(metric)) byId.set(metric.preset_id, metric);
  const withFigures = (rows: unknown) =>
    Array.isArray(rows)
      ? rows.map((row) => {
          const id = isPlainRecord(row) ? shared_id(row) : null;
          return { ...(row as object), engagement: (id && byId.get(id)) ?? null };
        })
      : rows;
  const result: Record<string, unknown> = { ...answer };
  if ("community_saved" in answer) result.community_saved = withFigures(answer.community_saved);
  if ("official_saved" in answer) result.official_saved = withFigures(answer.official_saved);
  return result as Answer;
}

type RankedRow = { saved_id?: unknown; saved_at?: unknown; engagement?: unknown };
const FIGURES = ["like_count", "save_count", "view_count"] as const;

function figure(row: RankedRow, field: string): number {
  const metric = isPlainRecord(row.engagement) ? row.engagement : null;
  const value = metric?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function popularity_time(row: RankedRow): string {
  const metric = isPlainRecord(row.engagement) ? row.engagement : null;
  if (typeof metric?.registered_at === "string") return metric.registered_at;
  return typeof row.saved_at === "string" ? row.saved_at : "";
}

const by_text = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);

/** Higher figures first: the given one, then likes, saves and views; then the earlier upload, the lower id. */
export function compare_popularity(a: RankedRow, b: RankedRow, field = "like_count"): number {
  for (const name of [field, ...FIGURES.filter((other) => other !== field)]) {
    const difference = figure(b, name) - figure(a, name);
    if (difference !== 0) return difference;
  }
  return by_text(popularity_time(a), popularity_time(b)) || by_text(String(a.saved_id ?? ""), String(b.saved_id ?? ""));
}

export type PresetRanking = { ranks: Map<string, 1 | 2 | 3>; hot_id: string | null };

/** Ranks 1 to 3 by likes among shared presets with likes, and the one "hot" preset by recent views. */
export function rank_presets(rows: readonly RankedRow[]): PresetRanking {
  const by_id = new Map<string, RankedRow>();
  for (const row of rows) {
    const id = shared_id(row);
    // The last row of an id stands for it, at the place where the id first occurred.
    if (id) by_id.set(id, row);
  }
  const entries = [...by_id];
  const ranks = new Map<string, 1 | 2 | 3>();
  entries
    .filter(([, row]) => figure(row, "like_count") > 0)
    .sort(([, a], [, b]) => compare_popularity(a, b, "like_count"))
    .slice(0, 3)
    .forEach(([id], index) => {
      ranks.set(id, (index + 1) as 1 | 2 | 3);
    });
  const hot = entries
    .filter(([, row]) => figure(row, "recent_view_count") > 0)
    .sort(([, a], [, b]) => compare_popularity(a, b, "recent_view_count"))[0];
  return { ranks, hot_id: hot ? hot[0] : null };
}
