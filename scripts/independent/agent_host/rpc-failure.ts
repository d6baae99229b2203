// What a failed window request leaves behind: one log line with names only, and, when asked for, a dump of the
// parameters' shape that holds no conversation text and no configuration values.
import { writeFile } from "node:fs/promises";
import path from "node:path";

const DUMP_TEXT_CHARS = 200;
const LOG_REASON_CHARS = 400;
// Texts under these names are ids and settings, never what the user or the agent wrote.
const PLAIN_TEXT_KEYS = new Set([
  "threadId",
  "turnId",
  "itemId",
  "id",
  "model",
  "permissions",
  "approvalPolicy",
  "sandbox",
  "type",
  "sortDirection",
  "cursor",
  "mergeStrategy",
  "keyPath",
  "key",
  "effort",
  "summary",
  "collaborationMode",
]);
const VALUE_KEYS = new Set(["config", "value", "values", "edits", "input", "text", "items", "dynamicTools"]);

/** The parameters with every text of conversation or configuration replaced by its length. */
export function redactedParams(value: unknown, key = "", hidden = false): unknown {
  if (typeof value === "string") {
    if (hidden || !PLAIN_TEXT_KEYS.has(key)) return `<${value.length}자>`;
    return value.length > DUMP_TEXT_CHARS ? `${value.slice(0, DUMP_TEXT_CHARS)}…` : value;
  }
  if (Array.isArray(value)) return value.map((entry) => redactedParams(entry, key, hidden));
  if (value && typeof value === "object") {
    const hide = hidden || VALUE_KEYS.has(key);
    return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, redactedParams(entry, name, hide)]));
  }
  return hidden && value !== null && value !== undefined ? "<값>" : value;
}

export function failureLogLine(
  now: number,
  method: string,
  rpcCode: number | null,
  reason: string,
  params: unknown,
): string {
  let line = `[preserved-ui] rpc failed ${new Date(now).toISOString()} ${method} ${rpcCode ?? "null"} ${reason.slice(0, LOG_REASON_CHARS)}`;
  if (method.startsWith("thread/") && params && typeof params === "object" && !Array.isArray(params)) {
    const record = params as Record<string, unknown>;
    line += ` params=${Object.keys(record).join(",")}`;
    const config = record.config;
    if (config && typeof config === "object" && !Array.isArray(config))
      line += ` config=${Object.keys(config).join(",")}`;
  }
  return line;
}

export function dumpFailedParams(folder: string | undefined, method: string, params: unknown): void {
  if (!folder || method === "fs/readFile" || method === "account/login/start") return;
  // The method comes from the window: none of its characters may act as a path separator or drive letter colon.
  const file = path.join(folder, `rpc-failure-${method.replace(/[^A-Za-z0-9._-]/g, "_")}.json`);
  writeFile(file, JSON.stringify(redactedParams(params) ?? null, null, 1), { mode: 0o600 }).catch(() => {});
}
