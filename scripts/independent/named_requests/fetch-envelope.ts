// The "fetch" window message: a named request to vscode://roroz/<name>, answered to the sending window only.

export const FETCH_ERROR_TEXT = "이 기능은 아직 이 앱에서 쓸 수 없어요.";
/**
 * Tells a reason code from free text: "file_scope_required" matches, while a message with spaces,
 * capitals or a colon does not.
 */
const SNAKE_CASE = /^[a-z][a-z0-9_]*$/;

export interface FetchMessage {
  type: "fetch";
  requestId: string;
  url: string;
  body?: string;
}

export type FetchResponse =
  | {
      type: "fetch-response";
      requestId: string;
      responseType: "success";
      status: 200;
      headers: Record<string, never>;
      body: unknown;
    }
  | { type: "fetch-response"; requestId: string; responseType: "error"; status: 501; error: string; code?: string };

export type FetchLocal = (name: string, params: Record<string, unknown>) => Promise<unknown>;
export type Diagnose = (kind: string, name: string) => void;

/**
 * Every failure has the same status and user-facing text; only the optional code tells one cause
 * from another.
 */
export function fetchErrorResponse(requestId: string, reason: unknown): FetchResponse {
  const response: FetchResponse = {
    type: "fetch-response",
    requestId,
    responseType: "error",
    status: 501,
    error: FETCH_ERROR_TEXT,
  };
  // Free-text messages are dropped here, so system or parser wording never reaches the window as a
  // code.
  if (typeof reason === "string" && SNAKE_CASE.test(reason)) response.code = reason;
  return response;
}

/**
 * A thrown value that is not an Error has no reason, so its response carries no code.
 */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : undefined);

/** Answers one "fetch" message: parses the address and body, runs the name, maps a failure to its code. */
export async function answerFetch(
  message: FetchMessage,
  fetchLocal: FetchLocal,
  { diagnose = () => {}, env = process.env }: { diagnose?: Diagnose; env?: NodeJS.ProcessEnv } = {},
): Promise<FetchResponse> {
  const requestId = String(message.requestId ?? "");
  let url: URL;
  try {
    url = new URL(String(message.url));
  } catch {
    // An address that cannot be parsed has no name to report, so this path returns before any
    // diagnose call.
    return fetchErrorResponse(requestId, "unsupported_url");
  }
  const name = url.pathname.replace(/^\//, "");
  try {
    // Thrown inside the try, so a wrong scheme or host is diagnosed and traced like a failed
    // request.
    if (url.protocol !== "vscode:" || url.host !== "roroz") throw new Error("unsupported_url");
    // A missing or empty body becomes empty params; malformed JSON throws and ends as an error
    // without a code.
    const params = message.body ? (JSON.parse(message.body) as unknown) : {};
    diagnose("fetch", name);
    // The await keeps a rejection inside this try, where it becomes an error response.
    const body = await fetchLocal(name, params as Record<string, unknown>);
    // Only undefined and null become null; results such as false, 0 or "" are kept.
    return { type: "fetch-response", requestId, responseType: "success", status: 200, headers: {}, body: body ?? null };
  } catch (error) {
    const reason = reasonOf(error);
    diagnose("unsupported-fetch", url.pathname);
    if (env.VELLORA_RPC_TRACE === "1") console.error(`[trace] fetch failed ${url.pathname} ${reason ?? "error"}`);
    return fetchErrorResponse(requestId, reason);
  }
}
