// How Debian's Chromium is started: the executable from a setting or PATH (never a downloaded browser), the
// sandbox switched off only for root, and headless when there is no display to show a window on.
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../../../testing/chromium";

export const HEADLESS_NOTICE = "화면(DISPLAY)이 없어 창을 띄우지 않고(headless) 실행해요.";

export type LaunchPlan = {
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox; off only when running as root, where Chromium refuses to start with it. */
  sandbox: boolean;
  args: string[];
};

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
    args: [
      ...CHROMIUM_QUIET_FLAGS,
      "--disable-features=Translate,TranslateUI,MediaRouter",
      "--no-default-browser-check",
      // No restore offer after a hard stop, no bar warning about the sandbox switch that root needs.
      ...(headless ? [] : ["--hide-crash-restore-bubble", "--test-type"]),
      "--accept-lang=ko-KR,ko",
    ],
  };
}
