// Local records turned into usage events when an upload starts: paid calls of the key vault's ledger, diagnostics
// lines, the Windows launch-failure file and setup log. Each reader takes what is newer than its cursor field.
import type { PaidCallRecord } from "../../api_keys/ledger/record";

/** Diagnostics kinds of ordinary power and screen changes, never sent. */
const QUIET_KINDS = new Set([
  "power_save_blocked",
  "power_save_released",
  "screen_locked",
  "screen_unlocked",
  "window_responsive",
]);
const HEADLINE_MAX = 200;
const DIAGNOSTIC_LINE = /^(\S+Z) ([A-Za-z0-9_.:-]+)(?: (.*))?$/;
const SETUP_HEAD = /^(\S+) (\S+) exit=(-?\d+)\s*$/;

export interface CollectedEvent {
  type: string;
  data: Record<string, unknown>;
  key?: string;
  at: number;
}

const CALL_KINDS: ReadonlyArray<[string, RegExp]> = [
  ["tts", /text-to-speech|\/tts\b|\/audio\/speech|text-to-dialogue|speech|voice/],
  ["music", /music|suno|sound-generation|sound-effect/],
  ["video", /video|veo|kling|sora|seedance|runway|hailuo|\bwan[-/]|image2video|\bdop\b|luma|pika/],
  ["image", /image|imagen|flux|seedream|nano-banana|ideogram|recraft|text2image|soul|midjourney|qwen-image/],
  ["upload", /upload/],
  ["llm", /\/chat\/completions\b|\/responses\b|\/messages\b|:generatecontent|:streamgeneratecontent/],
];
const SPEECH_SERVICES = new Set(["typecast", "fish"]);
const VOICE_SETTINGS = ["voice", "voice_id", "voiceId", "voice_name", "voiceName"];

/** What kind of work a paid call was, from its service, path, model and settings. */
export function callKind(call: Pick<PaidCallRecord, "service" | "path" | "model" | "settings" | "counted">): string {
  const text = `${call.path ?? ""} ${call.model ?? ""}`.toLowerCase();
  if (SPEECH_SERVICES.has(call.service)) return /tts|speech/.test(text) ? "tts" : "other";
  const settings = call.settings ?? {};
  if (VOICE_SETTINGS.some((name) => settings[name] !== undefined && settings[name] !== null && settings[name] !== ""))
    return "tts";
  if (typeof call.counted?.characters === "number") return "tts";
  return CALL_KINDS.find(([, rule]) => rule.test(text))?.[0] ?? "other";
}

/** The "api.call" data of a ledger call, or null for a GET that only polled a job. */
export function callEvent(call: PaidCallRecord): Record<string, unknown> | null {
  const polled = call.method.toUpperCase() === "GET" && !call.units && call.status !== null && call.status < 400;
  if (polled) return null;
  const data: Record<string, unknown> = {
    service: call.service,
    kind: callKind(call),
    method: call.method,
    path: call.path,
    status: call.status,
  };
  if (call.model) data.model = call.model;
  if (call.units) data.units = call.units;
  if (call.counted) data.counted = { characters: call.counted.characters };
  if (call.settings) data.settings = call.settings;
  if (call.host) data.host = call.host;
  if (call.thread) data.thread = call.thread;
  return data;
}

/** The key of a ledger call: its id, else its time, path, task and status. */
export function callKey(call: PaidCallRecord): string {
  return `api:${call.id || [call.at, call.path, call.task, call.status].join("|")}`;
}

function headlineOf(detail: string): string {
  return detail.split(/(?<=\S)\s+(?=at\s)/)[0].slice(0, HEADLINE_MAX);
}

/** Events of the diagnostics lines at or after `since` (ms); the newest time read is given back. */
export function diagnosticEvents(text: string, since: number): { events: CollectedEvent[]; newest: number } {
  const events: CollectedEvent[] = [];
  let newest = since;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    const match = DIAGNOSTIC_LINE.exec(line);
    if (!match) continue;
    const at = Date.parse(match[1]);
    if (!Number.isFinite(at) || at < since) continue;
    newest = Math.max(newest, at);
    const [, , kind, detail] = match;
    if (QUIET_KINDS.has(kind)) continue;
    const key = `diag:${line}`;
    if (kind === "start_failed") {
      const text = detail ?? "";
      events.push({ type: "start.failed", data: { source: "mac", headline: headlineOf(text), detail: text }, key, at });
    } else events.push({ type: "app.diagnostic", data: detail ? { kind, detail } : { kind }, key, at });
  }
  return { events, newest };
}

/** The "start.failed" event of a Windows launch-failure file modified at `modifiedAt`. */
export function launchFailureEvent(text: string, modifiedAt: number): CollectedEvent {
  const lines = text.split(/\r?\n/);
  const written = Date.parse((lines[0] ?? "").trim());
  return {
    type: "start.failed",
    data: {
      source: "windows",
      headline: (lines[1] ?? "").trim(),
      detail: lines.slice(2).join(" ").replace(/\s+/g, " ").trim(),
    },
    key: `launch:${modifiedAt}`,
    at: Number.isFinite(written) ? written : modifiedAt,
  };
}

/** "install.result" events of the setup log entries newer than `since` (ms); the newest time is given back. */
export function setupEvents(text: string, since: number): { events: CollectedEvent[]; newest: number } {
  const entries: Array<{ head: string; at: number; mode: string; exit: number; body: string[] }> = [];
  for (const line of text.split(/\r?\n/)) {
    const match = SETUP_HEAD.exec(line);
    const at = match ? Date.parse(match[1]) : Number.NaN;
    if (match && Number.isFinite(at)) {
      entries.push({ head: line.trimEnd(), at, mode: match[2], exit: Number(match[3]), body: [] });
    } else entries.at(-1)?.body.push(line);
  }
  const events: CollectedEvent[] = [];
  let newest = since;
  for (const entry of entries) {
    if (entry.at <= since) continue;
    newest = Math.max(newest, entry.at);
    const data: Record<string, unknown> = { mode: entry.mode, exit: entry.exit };
    if (entry.exit !== 0) data.detail = entry.body.join(" ").replace(/\s+/g, " ").trim();
    events.push({ type: "install.result", data, key: `setup:${entry.head}`, at: entry.at });
  }
  return { events, newest };
}
