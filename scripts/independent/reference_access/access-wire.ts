// The access runtime's requests to the service: each one tells whether any answer came, and a request that carries
// the device token never follows a redirect.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { type Answer, failureAnswer } from "./access-answers";
import { endpointAllowed } from "./endpoints";

export const REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_REQUEST_JSON_TIMEOUT_MS = 12_000;
const SERVICE_CODE = /^[a-z_]{1,64}$/;
const PASSED_403_CODES = new Set(["homework_closed", "homework_disabled", "survey_locked"]);

export type SendRequest = (target: string, init: RequestInit) => Promise<Response>;

export function createAccessWire(
  origin: string | null,
  fetchImpl: typeof globalThis.fetch,
  reached: (answered: boolean) => void,
) {
  /** One request to the service; whether any answer came is what `reached` follows. */
  async function send(target: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await fetchImpl(target, init);
    } catch (error) {
      reached(false);
      throw error;
    }
    reached(true);
    return response;
  }

  /** One POST of this runtime; a request that carries the token never follows a redirect. */
  async function post(route: string, body: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await send(`${origin}${route}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      redirect: token ? "error" : "follow",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let json: unknown = {};
    try {
      json = JSON.parse(text);
    } catch {
      json = {};
    }
    return { status: response.status, json: isRecord(json) ? json : {} };
  }

  return { send, post };
}

/** A signed-in request to one of the service's allowed endpoints; a refusal becomes the service's reason code. */
export async function requestServiceJson(
  send: SendRequest,
  origin: string | null,
  token: string | null,
  endpoint: string,
  {
    method = "GET",
    body,
    timeout_ms = DEFAULT_REQUEST_JSON_TIMEOUT_MS,
  }: {
    method?: string;
    body?: unknown;
    timeout_ms?: number;
  } = {},
): Promise<unknown> {
  if (!origin || !token) throw new ReasonError("shared_sign_in_required");
  const target = endpointAllowed(origin, endpoint);
  if (!target) throw new ReasonError("shared_endpoint_invalid");
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await send(target, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    redirect: "error",
    signal: AbortSignal.timeout(timeout_ms),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  if (response.status >= 200 && response.status < 300) return json;
  const { code } = failureAnswer.parse(json);
  if (response.status === 401) throw new ReasonError("shared_sign_in_required");
  if (response.status === 403) throw new ReasonError(PASSED_403_CODES.has(code) ? code : "shared_access_denied");
  throw new ReasonError(SERVICE_CODE.test(code) ? code : "shared_connection_failed");
}
