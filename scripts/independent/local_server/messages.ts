// The message contract of the channel between the main process and the local server child.
import { z } from "zod";

export const StartMessage = z.object({
  type: z.literal("start"),
  root: z.string(),
  state: z.string(),
  vendorRoot: z.string(),
  version: z.string(),
  executable: z.string(),
  allow_schedule_execution: z.boolean(),
  /** A development run: its pages get the development element selector, where one was prepared. */
  development: z.boolean().optional(),
  appRoot: z.string().optional(),
  // The windows' own channel in the main process, which the server's pages may connect to.
  windowChannel: z
    .string()
    .regex(/^ws:\/\/127\.0\.0\.1:\d{1,5}$/)
    .optional(),
});
export type StartMessage = z.infer<typeof StartMessage>;

export const ScheduleResponse = z.object({
  type: z.literal("schedule_response"),
  id: z.number().int().positive(),
  result: z.unknown().optional(),
  error: z.string().optional(),
});
export type ScheduleResponse = z.infer<typeof ScheduleResponse>;

const StreamId = z.number().int().positive();

export const ParentMessage = z.discriminatedUnion("type", [
  StartMessage,
  ScheduleResponse,
  z.object({ type: z.literal("stop") }),
  // An output stream to a window: opened with its token's SHA-256, then its text, then its end.
  z.object({ type: z.literal("stream_open"), id: StreamId, key: z.string() }),
  z.object({ type: z.literal("stream_data"), id: StreamId, text: z.string() }),
  z.object({ type: z.literal("stream_end"), id: StreamId }),
]);
export type ParentMessage = z.infer<typeof ParentMessage>;

export const ScheduleRequest = z.object({
  type: z.literal("schedule_request"),
  id: z.number().int().positive(),
  // A field whose value is absent is left out of the message.
  account: z.unknown().optional(),
  request: z.unknown().optional(),
});
export type ScheduleRequest = z.infer<typeof ScheduleRequest>;

/** The longest side note a child passes on for the diagnostics log. */
export const NOTE_DETAIL_LIMIT = 500;

export const ChildMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("ready"), origin: z.string() }),
  z.object({ type: z.literal("error"), error: z.literal("local_server_start_failed"), reason: z.string().optional() }),
  z.object({ type: z.literal("presets_ready") }),
  ScheduleRequest,
  z.object({ type: z.literal("stream_opened"), id: StreamId }),
  z.object({ type: z.literal("stream_closed"), id: StreamId }),
  // The preset engine's own line on why a request failed; the window gets only the reason code.
  z.object({
    type: z.literal("note"),
    kind: z.literal("preset_bridge_failure"),
    detail: z.string().max(NOTE_DETAIL_LIMIT),
  }),
]);
export type ChildMessage = z.infer<typeof ChildMessage>;

export type StartOptions = Omit<StartMessage, "type">;

/** The text of a failure, cut to its first 200 characters, as the `reason` of an `error` message. */
export const START_REASON_LIMIT = 200;
export function startReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, START_REASON_LIMIT);
}

/** `error` of a schedule response: a lowercase code passes, any other text becomes "execution_failed". */
export function scheduleErrorCode(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /^[a-z_]+$/.test(text) ? text : "execution_failed";
}
