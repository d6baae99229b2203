// Loaders of the plain page modules and stylesheets that the local server serves beside the window's bundle.

const RENDERER_ROOT = "/__nv_dev/renderer/";

/** Imports the plain module served under the renderer folder ("presets/turn_context" and the like). */
export function loadLegacyModule<T = Record<string, unknown>>(modulePath: string): Promise<T> {
  return import(/* @vite-ignore */ `${RENDERER_ROOT}${modulePath}.js`) as Promise<T>;
}

/** Adds each stylesheet once per window; resolves when each has loaded or failed. A failed one is retried later. */
export function loadLegacyStyles(names: readonly string[], doc: Document = document): Promise<void> {
  return Promise.all(
    names.map(
      (name) =>
        new Promise<void>((resolve) => {
          const existing = [...doc.head.querySelectorAll<HTMLLinkElement>("link[data-nv-legacy-style]")].find(
            (link) => link.dataset.nvLegacyStyle === name,
          );
          if (existing) {
            if (existing.dataset.nvLoaded === "true") resolve();
            else {
              existing.addEventListener("load", () => resolve(), { once: true });
              existing.addEventListener("error", () => resolve(), { once: true });
            }
            return;
          }
          const link = doc.createElement("link");
          link.rel = "stylesheet";
          link.href = name.startsWith("/") ? name : `${RENDERER_ROOT}${name}`;
          link.dataset.nvLegacyStyle = name;
          link.addEventListener(
            "load",
            () => {
              link.dataset.nvLoaded = "true";
              resolve();
            },
            { once: true },
          );
          link.addEventListener(
            "error",
            () => {
              link.remove();
              resolve();
            },
            { once: true },
          );
          doc.head.append(link);
        }),
    ),
  ).then(() => {});
}
