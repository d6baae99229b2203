// Popularity figures of shared presets, attached to the shared and official rows of a library answer.
import { isPlainObject } from "./preset_error";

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
  if (!isPlainObject(value) || typeof value.preset_id !== "string" || typeof value.liked !== "boolean") return false;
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
          const id = isPlainObject(row) ? shared_id(row) : null;
          return { ...(row as object), engagement: (id && byId.get(id)) ?? null };
        })
      : rows;
  const result: Record<string, unknown> = { ...answer };
  if ("community_saved" in answer) result.community_saved = withFigures(answer.community_saved);
  if ("official_saved" in answer) result.official_saved = withFigures(answer.official_saved);
  return result as Answer;
}
