// The window's start-up order: mark the root element, start the services in their fixed order, then render.
import type { RendererHost } from "../host";

export interface BootStarter {
  name: string;
  start: () => unknown;
}

export interface BootDeps {
  host: Pick<RendererHost, "kind" | "nativeWindow" | "platform">;
  document: Pick<Document, "documentElement" | "getElementById">;
  starters: readonly BootStarter[];
  render: (root: HTMLElement) => void;
  /** Where a starter's own failure is reported; starters never fail the boot. */
  report?: (name: string, error: unknown) => void;
}

export const ROOT_ELEMENT_ID = "root";

export function markRootElement(root: HTMLElement, host: BootDeps["host"]): void {
  root.setAttribute("data-host", host.kind);
  if (host.nativeWindow) root.setAttribute("data-native-window", "true");
  if (host.platform) root.setAttribute("data-platform", host.platform);
}

export function runBoot({ host, document, starters, render, report }: BootDeps): void {
  markRootElement(document.documentElement, host);
  for (const starter of starters) {
    try {
      const started = starter.start();
      if (started instanceof Promise) started.catch((error) => report?.(starter.name, error));
    } catch (error) {
      report?.(starter.name, error);
    }
  }
  const root = document.getElementById(ROOT_ELEMENT_ID);
  if (!root) throw new Error("root_missing");
  render(root);
}
