// Opens an address or a path with the desktop's own tool; answers "" or the failure's text.
import { spawn } from "node:child_process";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { helperExit } from "./linux/helper-exit";

// An opener that is still running by then has started the application (some wait for it to close).
const OPEN_PATH_WAIT_MS = 10_000;
const MAX_STDERR_CHARS = 4096;

const openerOf = (platform: NodeJS.Platform) =>
  platform === "darwin" ? "open" : platform === "win32" ? "explorer.exe" : "xdg-open";

export function openWithDesktop(
  target: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(openerOf(platform), [target], { stdio: "ignore", detached: true, env });
    child.once("error", (error) => resolve(error.message));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

/**
 * Opens a file or an address with its default application and waits for the opener's own answer: a missing handler,
 * an unreadable file or a browser that cannot start is the opener's failure text, not a success because the opener
 * started.
 */
export function openPathWithDesktop(
  filePath: string,
  { platform = process.platform, env = process.env, waitMs = OPEN_PATH_WAIT_MS } = {},
): Promise<string> {
  return new Promise((resolve) => {
    const opener = openerOf(platform);
    const child = spawn(opener, [filePath], { stdio: ["ignore", "ignore", "pipe"], detached: true, env });
    let stderr = "";
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      resolve(text);
    };
    // A failed opener's exit can come before the last of its standard error is read: its text waits for the end of
    // that stream (or the wait's end, when something the opener started holds the stream open).
    let failure: (() => string) | null = null;
    const timer = setTimeout(() => settle(failure?.() ?? ""), waitMs);
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += text;
    });
    child.stderr?.once("end", () => {
      if (failure) settle(failure());
    });
    child.once("error", (error) => settle(error.message));
    child.once("exit", (code, signal) => {
      // The file manager of Windows answers 1 even when it opened the file.
      if (code === 0 || (platform === "win32" && code === 1)) return settle("");
      failure = () => helperExit(signal ? `${opener} ended by ${signal}` : `${opener} exited with ${code}`, stderr);
      if (!child.stderr || child.stderr.readableEnded) settle(failure());
    });
  });
}

/**
 * Whether an opener's failure text says there is no opener at all: the tool itself is not installed, or (xdg-open's
 * exit 3) it found no program on this desktop to hand the path to.
 */
export function openerMissing(failure: string): boolean {
  return /\bENOENT\b/.test(failure) || /^xdg-open exited with 3\b/.test(failure);
}

/** The shell's openers over the desktop's own tool: addresses, files and a file's folder. */
export function desktopOpeners(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  return {
    // The opener's own answer counts: xdg-open exits 3 or 4 when no browser can be started.
    async openExternal(url: string) {
      if (await openPathWithDesktop(url, { platform, env })) throw new ReasonError("open_external_failed");
    },
    openPath: (filePath: string) => openPathWithDesktop(filePath, { platform, env }),
    showItemInFolder(filePath: string) {
      void openWithDesktop(path.dirname(filePath), platform, env);
    },
  };
}
