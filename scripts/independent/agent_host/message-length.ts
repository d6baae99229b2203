// How long a window message is, measured once: the router refuses one over the limit, and an agent request's
// parameters go on to the engine in the text they were measured in.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

export const MAX_WINDOW_MESSAGE_CHARS = 16 * 1024 * 1024;

export function refusal(message: unknown, length: number): ReasonError {
  const kind = message === null ? "null" : Array.isArray(message) ? "array" : typeof message;
  const type = isRecord(message) && typeof message.type === "string" ? message.type.slice(0, 40) : "";
  const key = isRecord(message) && typeof message.key === "string" ? message.key.slice(0, 60) : "";
  return new ReasonError(`invalid_message:${kind}:${type}:${key}:${length}`);
}

// The length of a window message's JSON text, and for a request its parameters' own text: the limit is checked on
// the length, and the parameters' text goes on to the engine as it is, so a request is written once, not twice.
export function measured(message: unknown): { length: number; paramsJson?: string } {
  try {
    const request = isRecord(message) && isRecord(message.request) ? message.request : null;
    const paramsJson = request && request.params !== undefined ? JSON.stringify(request.params) : undefined;
    if (!request || paramsJson === undefined) return { length: JSON.stringify(message)?.length ?? 0 };
    // The rest of the message with `null` in the parameters' place: four characters instead of their text.
    const rest = JSON.stringify({
      ...(message as Record<string, unknown>),
      request: { ...request, params: null },
    }).length;
    return { length: rest - 4 + paramsJson.length, paramsJson };
  } catch {
    return { length: -1 };
  }
}
