// The outputs service's window session: the descriptor on the page's own origin names the session file, which only
// the agent engine may read for us. Both the screens' client and the desktop adapter read it this way.
import { isRecord } from "../../../common/records";
import { base64Bytes, utf8Text } from "../media/common/media-fetch";
import { OUTPUTS_ROUTE_BASE } from "./common/outputs-wire";

export { OUTPUTS_ROUTE_BASE };

const SESSION_FILE = /(?:^|[\\/])nv-outputs[\\/]ui-session\.json$/;
export const OUTPUTS_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SESSION_PROTOCOL = 1;

export interface OutputsSession {
  origin: string;
  token: string;
  protocol: number;
}

export interface SessionReadDeps {
  fetchImpl: (input: string, init: RequestInit) => Promise<Response>;
  readFile: (path: string) => Promise<unknown>;
  origin: string;
  fail: (code: string) => Error;
  /** What a failed file read becomes. */
  readFailure: (error: unknown) => unknown;
  /** Ends the descriptor request (a time-out), when given. */
  signal?: () => AbortSignal | undefined;
}

export function isSessionFile(value: unknown): value is string {
  return typeof value === "string" && SESSION_FILE.test(value);
}

/** Fetches the descriptor, then reads and checks the session file it names. */
export async function readOutputsSession(
  deps: SessionReadDeps,
): Promise<{ descriptor: Record<string, unknown>; session: OutputsSession }> {
  let response: Response;
  try {
    response = await deps.fetchImpl(`${OUTPUTS_ROUTE_BASE}/descriptor`, {
      method: "GET",
      cache: "no-store",
      redirect: "error",
      signal: deps.signal?.(),
    });
  } catch {
    throw deps.fail("outputs_unavailable");
  }
  if (!response.ok) throw deps.fail("outputs_unavailable");
  let descriptor: unknown;
  try {
    descriptor = await response.json();
  } catch {
    descriptor = {};
  }
  const sessionFile = isRecord(descriptor) ? descriptor.sessionFile : undefined;
  if (!isSessionFile(sessionFile)) throw deps.fail("invalid_session");
  let answer: unknown;
  try {
    answer = await deps.readFile(sessionFile);
  } catch (error) {
    throw deps.readFailure(error);
  }
  let session: unknown;
  try {
    const bytes = isRecord(answer) && typeof answer.dataBase64 === "string" ? base64Bytes(answer.dataBase64) : null;
    if (!bytes) throw new Error("bad");
    session = JSON.parse(utf8Text(bytes));
  } catch {
    throw deps.fail("invalid_session");
  }
  if (
    !isRecord(session) ||
    session.origin !== deps.origin ||
    session.protocol !== SESSION_PROTOCOL ||
    typeof session.token !== "string" ||
    !OUTPUTS_TOKEN.test(session.token)
  ) {
    throw deps.fail("invalid_session");
  }
  return {
    descriptor: descriptor as Record<string, unknown>,
    session: { origin: session.origin, token: session.token, protocol: session.protocol },
  };
}
