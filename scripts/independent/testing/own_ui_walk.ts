// The walk over the application's own screen that a smoke run makes: each route by its hash, until it has drawn
// real content, with no error boundary standing in for it, and no page error or rejection on the way.
import assert from "node:assert/strict";
import type { ShellWindow } from "../shell/port";

export const READY_MS = 15_000;
const POLL_MS = 200;
const EVIDENCE_CHARS = 80;
export const DEFAULT_ROUTES = ["/", "/dashboard", "/settings/account", "/outputs"] as const;

export interface WalkedRoute {
  route: string;
  text: string;
}

export interface WalkOptions {
  routes?: readonly string[];
  log?: (line: string) => void;
  /** How long a route may take to draw; the smoke run keeps the default. */
  readyMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

// Page errors and unhandled rejections from here on, as texts.
const INSTALL_ERROR_LIST = `() => {
  const list = [];
  globalThis.__nvSmokeErrors = list;
  addEventListener("error", (event) => list.push(String(event.message ?? event.error ?? "error")));
  addEventListener("unhandledrejection", (event) => {
    const reason = event.reason;
    list.push("rejection:" + (reason instanceof Error ? reason.message : String(reason)));
  });
}`;

const NAVIGATE = `(route) => { location.hash = "#" + route; }`;

// Drawn: the root has an element and the body shows more than 40 characters.
const DRAWN = `() => {
  const root = document.getElementById("root");
  const text = (document.body?.innerText ?? "").trim();
  return Boolean(root && root.firstElementChild) && text.length > 40;
}`;

// The part that fell into its error boundary: "본문" for the whole screen, else the first part's name.
const RECOVERY = `() => {
  if (document.querySelector("[data-recovery-screen]")) return "본문";
  const part = document.querySelector("[data-part-recovery]");
  return part ? part.getAttribute("data-part-recovery") ?? "" : null;
}`;

const EVIDENCE = `(limit) => {
  const main = document.querySelector("main") ?? document.body;
  return (main?.innerText ?? "").trim().slice(0, limit).replace(/\\s+/g, " ");
}`;

const ERRORS = `() => (Array.isArray(globalThis.__nvSmokeErrors) ? globalThis.__nvSmokeErrors.map(String) : [])`;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function walkOwnUi(window: ShellWindow, options: WalkOptions = {}): Promise<WalkedRoute[]> {
  const routes = options.routes ?? DEFAULT_ROUTES;
  const log = options.log ?? (() => undefined);
  const readyMs = options.readyMs ?? READY_MS;
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  await window.evaluate(INSTALL_ERROR_LIST);
  const walked: WalkedRoute[] = [];
  for (const route of routes) {
    await window.evaluate(NAVIGATE, route);
    const started = now();
    let drawn = false;
    while (!drawn && now() - started < readyMs) {
      await sleep(POLL_MS);
      drawn = await window.evaluate<boolean>(DRAWN);
    }
    assert.ok(drawn, `화면이 그려지지 않았어요: ${route}`);
    const recovered = await window.evaluate<string | null>(RECOVERY);
    assert.ok(recovered === null, `오류 경계가 나섰어요(${recovered}): ${route}`);
    const text = await window.evaluate<string>(EVIDENCE, EVIDENCE_CHARS);
    log(`[smoke] ${route} → ${text}`);
    walked.push({ route, text });
  }
  const errors = await window.evaluate<string[]>(ERRORS);
  assert.ok(errors.length === 0, `화면을 도는 동안 예외가 났어요: ${errors.join(" | ")}`);
  return walked;
}
