// React DOM's client for the roots that start-up modules make later (dialogs, overlays). The page's entry module
// alone imports it statically (see `shell/main.ts`): a static import here would start React DOM inside the start-up
// code's own evaluation. By the time a root is asked for, the entry has loaded it, so this resolves at once.
type ReactClient = typeof import("react-dom/client");

let loading: Promise<ReactClient> | null = null;

export function loadReactClient(): Promise<ReactClient> {
  loading ??= import("react-dom/client");
  return loading;
}
