// Which agent engine `npm start` gives the app: a configured one, a Roroz CLI on PATH, else the engine double,
// which then starts signed in and makes a video when asked ("영상 만들어줘") unless the profile already holds a
// scenario of its own.
import { existsSync, lstatSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// The former development profile's folder name (the same text as the former-names table).
const FORMER_DEV_PROFILE = "CorvantisPreservedUI";

function lstatOrNull(file) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

function onPath(name, env) {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}

// The run's root folder, as the main process finds it (a given state root, else the application data folder's
// development profile).
export function runtimeRoot(argv, env = process.env, platform = process.platform, home = os.homedir()) {
  const given = argv.find((arg) => arg.startsWith("--state-root="))?.slice("--state-root=".length);
  const appData =
    platform === "win32"
      ? env.APPDATA || path.join(home, "AppData", "Roaming")
      : platform === "darwin"
        ? path.join(home, "Library", "Application Support")
        : env.XDG_CONFIG_HOME || path.join(home, ".config");
  // A former development profile that the main process is about to move carries the scenario along; writing
  // into the new place first would keep the move from happening.
  const current = path.join(appData, "VelloraDev");
  const former = path.join(appData, FORMER_DEV_PROFILE);
  const moving = !existsSync(current) && lstatOrNull(former)?.isDirectory() === true;
  return given ? path.resolve(given) : moving ? former : current;
}

/** The development profile's engine folder. */
export function engineProfile(argv, env = process.env, platform = process.platform, home = os.homedir()) {
  return path.join(runtimeRoot(argv, env, platform, home), "state", "roroz-home");
}

function startOnMakeVideo(profile) {
  const folder = path.join(profile, "fake-roroz");
  const scenario = path.join(folder, "scenario.json");
  if (existsSync(scenario)) return;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(scenario, `${JSON.stringify({ extends: "make-video" })}\n`, { mode: 0o600 });
}

/** The environment of the main process and the line announcing the double, when it is chosen. */
export function chooseEngine({ repoRoot, argv, env = process.env, home = os.homedir() }) {
  const chosen = { ...env };
  if (chosen.VELLORA_ROROZ_EXECUTABLE) return { env: chosen, announce: null };
  const found = onPath("roroz", chosen);
  if (found) return { env: { ...chosen, VELLORA_ROROZ_EXECUTABLE: found }, announce: null };
  chosen.VELLORA_ROROZ_EXECUTABLE = path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz");
  startOnMakeVideo(engineProfile(argv, chosen, process.platform, home));
  return {
    env: chosen,
    announce: "Roroz CLI를 찾지 못해 시험용 엔진으로 시작해요.",
  };
}
