import type { RendererHost } from "../host";
import { maskScreenPath } from "./common/usage-events";

export interface UsageEventOptions {
  episode?: string | null;
  key?: string | null;
}

export type RecordUsageEvent = (type: string, data?: Record<string, unknown>, options?: UsageEventOptions) => void;

/** Error texts are cut to this length, and at most this many distinct ones are recorded per window. */
export const MAX_ERROR_TEXT = 300;
export const MAX_RECORDED_ERRORS = 30;

/** Fire and forget, with the desktop host only; never fails. */
export function createUsageEventRecorder(host: RendererHost): RecordUsageEvent {
  return (type, data = {}, { episode = null, key = null } = {}) => {
    if (host.kind !== "electron") return;
    try {
      host.fetchLocal("usage-event", { type, data, episode, key }).catch(() => {});
    } catch {
      // a send that throws at once is swallowed too
    }
  };
}

function errorText(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === "object" && value !== null) {
    const { stack, message } = value as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack) return stack;
    if (typeof message === "string" && message) return message;
  }
  return value === undefined || value === null ? "" : String(value);
}

export interface ScreenTelemetryDeps {
  host: RendererHost;
  record: RecordUsageEvent;
  win: Pick<Window, "addEventListener" | "location">;
  /** Whether the account agreed to the usage log, and its changes. */
  consent?: { consented(): boolean; subscribe(listener: () => void): () => void };
}

/** Records "screen.open" on every new screen and "app.error" for distinct uncaught errors; `start` works once. */
export function createScreenTelemetry({ host, record, win, consent }: ScreenTelemetryDeps) {
  let started = false;
  let lastScreen: string | null = null;
  const seenErrors = new Set<string>();

  const noteScreen = () => {
    const screen = maskScreenPath(win.location.hash);
    if (screen === lastScreen) return;
    lastScreen = screen;
    record("screen.open", { screen });
  };
  const noteError = (value: unknown) => {
    const message = errorText(value).slice(0, MAX_ERROR_TEXT);
    if (!message || seenErrors.has(message) || seenErrors.size >= MAX_RECORDED_ERRORS) return;
    seenErrors.add(message);
    record("app.error", { message, screen: lastScreen });
  };

  return {
    start() {
      if (started || host.kind !== "electron") return;
      started = true;
      noteScreen();
      win.addEventListener("hashchange", noteScreen);
      // The main process drops events until the account consents, so the screen of that moment is named again.
      let consented = consent?.consented() ?? true;
      consent?.subscribe(() => {
        const now = consent.consented();
        if (now && !consented) {
          lastScreen = null;
          noteScreen();
        }
        consented = now;
      });
      win.addEventListener("error", (event) => {
        const { error, message } = event as ErrorEvent;
        const stack = error instanceof Error ? error.stack : undefined;
        noteError(stack || message || error);
      });
      win.addEventListener("unhandledrejection", (event) => noteError((event as PromiseRejectionEvent).reason));
    },
  };
}
