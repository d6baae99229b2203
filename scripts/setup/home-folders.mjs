// The folders a private HOME holds for the programs pointed at it: what Chromium, fontconfig, PulseAudio clients,
// crashpad, dconf, D-Bus or a vendor CLI makes for itself goes there instead of the user's own HOME. Plain
// JavaScript: the bench runner uses it before anything is built, the tests' set-up as well.
import { mkdirSync } from "node:fs";
import path from "node:path";

export const HOME_FOLDERS = {
  XDG_RUNTIME_DIR: "run",
  XDG_CONFIG_HOME: ".config",
  XDG_CACHE_HOME: ".cache",
  XDG_DATA_HOME: ".local/share",
  XDG_STATE_HOME: ".local/state",
};

/** Makes the home's folders in `home` (made by the caller), owner-only as the runtime folder must be. */
export function homeEnv(home) {
  const env = { HOME: home };
  for (const [name, relative] of Object.entries(HOME_FOLDERS)) {
    env[name] = path.join(home, relative);
    mkdirSync(env[name], { recursive: true, mode: 0o700 });
  }
  return env;
}
