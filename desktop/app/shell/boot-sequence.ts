// The window's start-up order: mark the root element, start the services in their fixed order, then render.
import type { RendererHost } from "../host";

export interface BootStarter {
  name: string;
  start: () => unknown;
  /** Started once the first screen is drawn and the page is idle: work the first screen does not show. */
  afterFirstScreen?: true;
}

export interface BootDeps {
  host: Pick<RendererHost, "kind" | "nativeWindow" | "platform">;
  document: Pick<Document, "documentElement" | "getElementById">;
  starters: readonly BootStarter[];
  render: (root: HTMLElement) => void;
  /** Where a starter's own failure is reported; starters never fail the boot. */
  report?: (name: string, error: unknown) => void;
  /** Runs the later starters once the page is idle after its first screen. */
  later?: (run: () => void) => void;
}

/** The page's next idle moment (at most `timeoutMs` away), or a short wait without idle callbacks. */
export function whenPageIdle(run: () => void, timeoutMs = FIRST_IDLE_WAIT_MS): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, 50);
}
const FIRST_IDLE_WAIT_MS = 1000;

export const ROOT_ELEMENT_ID = "root";

export function markRootElement(root: HTMLElement, host: BootDeps["host"]): void {
  root.setAttribute("data-host", host.kind);
  if (host.nativeWindow) root.setAttribute("data-native-window", "true");
  if (host.platform) root.setAttribute("data-platform", host.platform);
}

function startEach(starters: readonly BootStarter[], report: BootDeps["report"]): void {
  for (const starter of starters) {
    try {
      const started = starter.start();
      if (started instanceof Promise) started.catch((error) => report?.(starter.name, error));
    } catch (error) {
      report?.(starter.name, error);
    }
  }
}

export function runBoot({ host, document, starters, render, report, later = whenPageIdle }: BootDeps): void {
  markRootElement(document.documentElement, host);
  startEach(
    starters.filter((starter) => !starter.afterFirstScreen),
    report,
  );
  const root = document.getElementById(ROOT_ELEMENT_ID);
  if (!root) throw new Error("root_missing");
  render(root);
  const deferred = starters.filter((starter) => starter.afterFirstScreen);
  if (deferred.length > 0) later(() => startEach(deferred, report));
}
