// The preset fonts row's status and its failure to open.

export type FontsStatus =
  | { state: "system" | "unknown" }
  | { state: "ready"; files: string[]; folder?: string }
  | { state: "missing"; files: string[]; missing: string[]; folder?: string };

/** Why the folder did not open, as far as the app knows: null when the app got no answer. */
export type OpenFailure = "no_file_manager" | "open_failed" | null;

export const openFailureOf = (answer: { success?: unknown; cause?: unknown } | null): OpenFailure | "opened" => {
  if (answer?.success === true) return "opened";
  return answer?.cause === "no_file_manager" || answer?.cause === "open_failed" ? answer.cause : null;
};

export const isFontsStatus = (value: unknown): value is FontsStatus =>
  typeof value === "object" && value !== null && typeof (value as { state?: unknown }).state === "string";
