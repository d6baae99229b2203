// What a start fixes before anything else runs: the run kind, the runtime root and the folders of the run.
import { randomBytes } from "node:crypto";
import path from "node:path";

export const SHUTDOWN_LIMIT_MS = 20_000;
export const FORCED_EXIT_AFTER_QUIT_MS = 10_000;
export const SELF_CHECK_LIMIT_MS = 45_000;
export const DEV_PROFILE_FOLDER = "VelloraDev";
/**
 * The equals sign belongs to the prefix, so a root passed as a separate following argument is not
 * recognised.
 */
const STATE_ROOT_OPTION = "--state-root=";

export type RunKind = "installed" | "development" | "self-check";

export interface RunFacts {
  kind: RunKind;
  appRoot: string;
  selfCheck: boolean;
  installedBuild: boolean;
  /** The resolved `--state-root=` value, or null when absent or empty. */
  stateRootArgument: string | null;
  /**
   * A self-check has this value too, but its state and window data go to the throw-away folder
   * instead.
   */
  runtimeRoot: string;
  applicationName: "Vellora" | "Vellora Dev";
  appUserModelId: "Vellora.Desktop" | "Vellora.Dev";
  /** The self-check's throw-away state folder, or null outside a self-check. */
  selfCheckState: string | null;
  windowDataFolder: string;
  /**
   * In a self-check this is the throw-away folder itself, otherwise "state" under the runtime
   * root. The profile and workspace lie inside it.
   */
  stateFolder: string;
  profile: string;
  workspace: string;
  /** macOS installed builds only. */
  updateCache: string | null;
  /** Outside installed builds only. */
  overridesFolder: string | null;
  nativeBackdrop: boolean;
  windowIcon: string;
  /** Where the build of the application's own screen lands. */
  ownUiFolder: string;
}

/**
 * What depends on the machine comes in through these values, so a test can describe any platform.
 * Two things remain outside: the working directory used to resolve a relative state root, and the
 * random suffix when none is supplied.
 */
export interface RunFactsInput {
  argv: readonly string[];
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  homedir: string;
  tmpdir: string;
  osRelease: string;
  appRoot: string;
  randomSuffix?: () => string;
}

/** The user's application data folder, where the development profile lives. */
export function applicationDataFolder({ env, platform, homedir }: Pick<RunFactsInput, "env" | "platform" | "homedir">) {
  // The || operator, unlike ??, also falls back to the home folder when the variable is set but
  // empty.
  if (platform === "win32") return env.APPDATA || path.join(homedir, "AppData", "Roaming");
  if (platform === "darwin") return path.join(homedir, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(homedir, ".config");
}

/**
 * The first matching argument decides: if it is empty the result is null, even when a later one
 * carries a value.
 */
export function stateRootArgument(argv: readonly string[]): string | null {
  const found = argv.find((arg) => arg.startsWith(STATE_ROOT_OPTION));
  const value = found?.slice(STATE_ROOT_OPTION.length) ?? "";
  return value === "" ? null : value;
}

const SELF_CHECK_SUFFIX_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
/**
 * The remainder keeps each index inside the 36 characters: byte 37 gives index 1, which is "b".
 */
const randomSix = () =>
  Array.from(randomBytes(6), (byte) => SELF_CHECK_SUFFIX_CHARS[byte % SELF_CHECK_SUFFIX_CHARS.length]).join("");

export function readRunFacts(input: RunFactsInput): RunFacts {
  const { argv, platform, appRoot } = input;
  const selfCheck = argv.includes("--smoke");
  const argument = stateRootArgument(argv);
  const stateRootArg = argument === null ? null : path.resolve(argument);
  // A self-check never counts as installed, even with a state root, so it keeps the development
  // name and the overrides folder.
  const installedBuild = stateRootArg !== null && !selfCheck;
  const runtimeRoot = stateRootArg ?? path.join(applicationDataFolder(input), DEV_PROFILE_FOLDER);
  // The suffix is drawn once here, and the state and window folders both derive from this value,
  // so they share one throw-away folder.
  const selfCheckState = selfCheck
    ? path.join(input.tmpdir, `vellora-dev-${(input.randomSuffix ?? randomSix)()}`)
    : null;
  const stateFolder = selfCheckState ?? path.join(runtimeRoot, "state");
  // "10.0.22631" gives 22631. A release with no third part, or one that is not purely numeric,
  // gives NaN, which counts as no native backdrop.
  const build = Number(input.osRelease.split(".")[2]);
  return {
    kind: selfCheck ? "self-check" : installedBuild ? "installed" : "development",
    appRoot,
    selfCheck,
    installedBuild,
    stateRootArgument: stateRootArg,
    runtimeRoot,
    applicationName: installedBuild ? "Vellora" : "Vellora Dev",
    appUserModelId: installedBuild ? "Vellora.Desktop" : "Vellora.Dev",
    selfCheckState,
    windowDataFolder: path.join(selfCheckState ?? runtimeRoot, "window"),
    stateFolder,
    profile: path.join(stateFolder, "roroz-home"),
    workspace: path.join(stateFolder, "workspace"),
    updateCache: installedBuild && platform === "darwin" ? path.join(runtimeRoot, "UpdateCache") : null,
    overridesFolder: installedBuild ? null : path.join(appRoot, "desktop", "renderer", "overrides"),
    nativeBackdrop: platform === "win32" && Number.isFinite(build) && build >= 22000,
    windowIcon: path.join(appRoot, "desktop", "brand", platform === "win32" ? "vellora_app.ico" : "vellora_app.png"),
    ownUiFolder: path.join(appRoot, "dist", "pages", "app"),
  };
}
