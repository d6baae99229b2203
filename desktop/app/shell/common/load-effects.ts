// The window's own modules that act when they load (install a table, start a follow, render, serve a worker), relative
// to the `desktop` folder. The page build takes every other window module as free of side effects, so one a door
// re-exports but no screen uses stays out of the first screen's chunk; these are kept wherever they are imported.
export const MODULES_ACTING_AT_LOAD: readonly string[] = [
  "app/downloads/common/download-records.ts",
  "app/host/host.ts",
  "app/make/common/format-kinds.ts",
  "app/presets/window-preset-library.ts",
  "app/shell/boot.tsx",
  "app/shell/fixture-host-plug.ts",
  "app/shell/main.ts",
  "app/shell/premade-errors.ts",
  "app/terminals/output-stream-worker.ts",
  "app/theme/theme_boot.ts",
  "app/ui/overlay-kit.ts",
];

const WINDOW_MODULE = /^app\/.+\.tsx?$/;

/** The build's side-effect answer for a module id: `false` for a window module that does nothing at load, `undefined`
 * (the bundler's own reading) for the rest, styles and packages among them. */
export function windowModuleSideEffects(desktopRoot: string, id: string): boolean | undefined {
  const prefix = `${desktopRoot.replaceAll("\\", "/").replace(/\/$/, "")}/`;
  const file = id.replaceAll("\\", "/");
  if (!file.startsWith(prefix)) return undefined;
  const relative = file.slice(prefix.length);
  if (!WINDOW_MODULE.test(relative) || /\.test\.tsx?$|(^|\/)testing\//.test(relative)) return undefined;
  return MODULES_ACTING_AT_LOAD.includes(relative) ? undefined : false;
}
