// The homework's limits, reason codes and checked inputs: file kinds and sizes, the parameters of a video or
// preset submission, and network failures told apart from the service's own refusals.
import path from "node:path";
import { z } from "zod";
import { lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { readBy, refusedAs } from "../common/http/body-schema";

export const VIDEO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
});
export const VIDEO_MAX = 1024 ** 3;
export const SHOT_MAX = 10 * 1024 * 1024;
export const RESTART = new Set(["upload_not_found", "upload_incomplete"]);
export const FEEDBACK_MAX = 4000;
const SAFE_KEY_MAX = 120;
const SUBMISSION_ID = /^[0-9a-fA-F-]{36}$/;

export const codeOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return message.split(":")[0] ?? "";
};

/** A time-out, an abort or a connection that never came about. */
export function is_network_error(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "TimeoutError" || error.name === "AbortError") return true;
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}

export function networkGuard<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await call(...args);
    } catch (error) {
      if (is_network_error(error)) throw new ReasonError("network_failed", { cause: error });
      throw error;
    }
  };
}

export const safe_key = (key: string) => key.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, SAFE_KEY_MAX);

export function checkedId(id: unknown): string {
  if (typeof id !== "string" || !SUBMISSION_ID.test(id)) throw new ReasonError("homework_not_found");
  return id;
}

// Checked here so a refused submission never costs an upload first.
function checkedRating(rating: unknown): number {
  if (typeof rating !== "number" || !Number.isInteger(rating) || rating < 1 || rating > 5)
    throw new ReasonError("homework_rating_required");
  return rating;
}

function checkedKeyText(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new ReasonError("homework_invalid");
  return value;
}

// The submission's own texts go to the web service as given, which checks them.
const submissionTexts = {
  title: z.unknown().optional(),
  format_name: z
    .unknown()
    .optional()
    .transform((name) => name ?? null),
  comment: z
    .unknown()
    .optional()
    .transform((comment) => comment ?? ""),
};
export const VideoParams = z.object({
  path: z
    .string(refusedAs("homework_video_invalid"))
    .refine((file) => file !== "" && Boolean(VIDEO_TYPES[path.extname(file).toLowerCase()]), {
      error: "homework_video_invalid",
    }),
  episode_id: readBy(checkedKeyText),
  rating: readBy(checkedRating),
  ...submissionTexts,
  record: z.custom<Record<string, unknown>>(isRecord).catch(() => ({})),
});
export const PresetParams = z.object({
  saved_id: readBy(checkedKeyText),
  rating: readBy(checkedRating),
  family_id: lenientOptional(z.string().min(1)),
  ...submissionTexts,
  record: z.unknown().optional(),
});
