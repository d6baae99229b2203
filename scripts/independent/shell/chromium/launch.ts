// How Debian's Chromium is started: the executable from a setting or PATH (never a downloaded browser), the
// sandbox switched off only for root, and headless when there is no display to show a window on.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { LINUX_WINDOW_CLASS } from "../../../../common/product_name";
import { ADDRESS_BAR_POPUP_FEATURES, CHROMIUM_QUIET_FLAGS, findChromium } from "../../../testing/chromium";
import { writeJsonAtomic } from "../../files";
import { utf8Locale } from "../linux/utf8-locale";
import { socketSafeTemp } from "../socket-folder";

export const HEADLESS_NOTICE = "화면(DISPLAY)이 없어 창을 띄우지 않고(headless) 실행해요.";

export type LaunchPlan = {
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox; off only when running as root, where Chromium refuses to start with it. */
  sandbox: boolean;
  args: string[];
  /** Default arguments of the driver left out: the automation bar, and the tabbed start page where an app window opens. */
  ignoreDefaultArgs: string[];
  /**
   * Environment of the Chromium child: Korean browser texts where Chromium's Korean language pack is installed,
   * under a UTF-8 locale, with a temporary folder short enough for its socket.
   */
  env: NodeJS.ProcessEnv;
};

/** The empty page of the first window: started as an app window it has no tab strip and no address bar. */
export const APP_START_PAGE = "data:text/html,";

/** Opt-in for end-to-end checks: the DevTools endpoint on this loopback port, so a test can drive the window. */
export const DEBUG_PORT_SETTING = "VELLORA_CHROMIUM_DEBUG_PORT";

function debugPortArgs(value: string | undefined): string[] {
  if (!value) return [];
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error("invalid_debug_port");
  return [`--remote-debugging-address=127.0.0.1`, `--remote-debugging-port=${port}`];
}

export function chromiumLaunchPlan({
  env = process.env,
  uid = process.getuid?.() ?? -1,
  forceHeadless = false,
}: {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  forceHeadless?: boolean;
} = {}): LaunchPlan {
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error("chromium_not_found");
  const headless = forceHeadless || !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const sandbox = uid !== 0;
  return {
    executablePath,
    headless,
    sandbox,
    ignoreDefaultArgs: ["--enable-automation", ...(headless ? [] : ["about:blank"])],
    // Without a UTF-8 locale the browser leaves dropped files with Korean names out of the drop.
    env: socketSafeTemp(utf8Locale({ ...env, LANGUAGE: "ko" })),
    args: [
      ...CHROMIUM_QUIET_FLAGS,
      // Replaces the quiet flags' list, which repeats the driver's: the window is started on a pipe of its own.
      `--disable-features=${["Translate", "TranslateUI", "MediaRouter", ...ADDRESS_BAR_POPUP_FEATURES].join(",")}`,
      // After a key Chromium draws the next frame before the page's other work. Messages between the page's own
      // ports are let through at once: the page hands the main process every key over one, and held back each
      // keystroke of a terminal left a frame late. Timers stay held, so a flood in another terminal still makes way
      // for the key's echo. The browser keeps only the last switch of a kind: the driver's own are repeated here.
      "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,DeferRendererTasksAfterInput:policy/all-deferrable-types",
      "--no-default-browser-check",
      // No restore offer after a hard stop, no bar warning about the sandbox switch that root needs.
      ...(headless ? [] : ["--hide-crash-restore-bubble", "--test-type"]),
      "--accept-lang=ko-KR,ko",
      ...(headless ? [] : [`--app=${APP_START_PAGE}`]),
      // The window's own class, not the browser's: it ties the window to the app's menu entry and icon.
      `--class=${LINUX_WINDOW_CLASS}`,
      ...debugPortArgs(env[DEBUG_PORT_SETTING]),
    ],
  };
}

/**
 * Turns the browser's translate offer and its password saving off in the profile, keeping every other preference
 * it holds: the window's key fields are password fields, and the browser would offer to keep what is typed there.
 */
export async function quietProfile(dataFolder: string) {
  const file = path.join(dataFolder, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium left unreadable: start from an empty one.
  }
  const member = (name: string) => {
    const value = preferences[name];
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  const translate = member("translate");
  const profile = member("profile");
  if (
    translate.enabled === false &&
    profile.password_manager_enabled === false &&
    preferences.credentials_enable_service === false
  )
    return;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeJsonAtomic(file, {
    ...preferences,
    translate: { ...translate, enabled: false },
    credentials_enable_service: false,
    profile: { ...profile, password_manager_enabled: false },
  });
}
