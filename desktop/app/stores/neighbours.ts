import type { ClaudeExtraCredit, RateLimitSnapshot, UsageWindow } from "./common/rate-limits";

// What the window-wide stores use of neighbouring subsystems that are not built yet. Each entry keeps the
// shape those subsystems offer and answers as a window without them: no make episodes, no web-service
// sign-in, no release notes. Replace an entry when its subsystem lands.

export interface ReleaseNoteItem {
  title: string;
  body: string;
  image?: string;
  where?: string;
  to?: string;
}

export interface ReleaseNote {
  version: string;
  items: ReleaseNoteItem[];
}

/** Make studio: the episode (not discarded) that drives a thread, or null. */
export async function findMakeEpisodeOfThread(_threadId: string): Promise<{ id: string } | null> {
  return null;
}

/** Web service features: e-mail of the signed-in web-service account, "" when signed out. */
export function useWebAccountEmail(): string {
  return "";
}

/** Updates: the running app version ("1.0.100" when the desktop bridge gives none). */
export const appVersion = "1.0.100";

/** Updates: release notes, newest first. */
export const releaseNotes: readonly ReleaseNote[] = [];

/** Preset library screens: the presets transport, a manage request posted to the local server's presets route. */
export type PresetTransport = (request: { operation?: unknown; [field: string]: unknown }) => Promise<unknown>;

const PRESETS_ROUTE = "/__nv_dev/presets";

async function postPresets(request: { operation?: unknown; [field: string]: unknown }): Promise<unknown> {
  const response = await fetch(PRESETS_ROUTE, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-NV-Presets": "1" },
    body: JSON.stringify({ action: "manage", ...request }),
    credentials: "same-origin",
  });
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const reason = (body as { error?: unknown } | null)?.error;
    throw new Error(typeof reason === "string" ? reason : "preset_request_failed");
  }
  return body;
}

let presetTransport: PresetTransport = postPresets;

export function getPresetApi(): PresetTransport {
  return presetTransport;
}

export function setPresetApi(transport: PresetTransport): void {
  presetTransport = transport;
}

/** Preset library screens: the finished video's options menu; a window without those screens offers none. */
export function PresetOptionsButton(_props: { outputPath: string }): null {
  return null;
}

/** Preset library screens: the right-click area of the same menu; without those screens it is its content. */
export function PresetOptionsArea({ children }: { outputPath: string; children?: import("react").ReactNode }) {
  return children;
}

/** Make studio: a user message's text as shown; until the make studio lands, unchanged with no notes. */
export function displayUserText(text: string): { text: string; notes: string[]; hidden: string | null } {
  return { text, notes: [], hidden: null };
}

/** Settings and AI connections: the current Claude usage (none until its usage store lands). */
export function currentClaudeUsage(): { windows: readonly UsageWindow[]; extra: ClaudeExtraCredit | null } | null {
  return null;
}

/** Settings and AI connections: the current ChatGPT limits (none until its rate-limit store lands). */
export function currentRateLimits(): RateLimitSnapshot | null {
  return null;
}
