/**
 * Types home-folders.mjs for TypeScript callers; the literal folder names must match its table.
 */
export const HOME_FOLDERS: {
  readonly XDG_RUNTIME_DIR: "run";
  readonly XDG_CONFIG_HOME: ".config";
  readonly XDG_CACHE_HOME: ".cache";
  readonly XDG_DATA_HOME: ".local/share";
  readonly XDG_STATE_HOME: ".local/state";
};
export function homeEnv(home: string): Record<string, string>;
