// The outputs folder is private to the user: mode 700 where the system has modes, on Windows an owner-only access
// list set by our own script run with the Windows shell.
import { spawn as nodeSpawn } from "node:child_process";
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { applicationFile } from "../../../../scripts/api_keys/app-files";
import { windows_failure } from "../../../../scripts/independent/common/windows-failure";
import { filteredChildEnv } from "../../../../scripts/independent/process/child-env";
import { OutputError } from "./errors";
import { noLinks } from "./links";

const SCRIPT_LIMIT_MS = 30_000;
/**
 * Only the end of a long error text is kept, and the detail shows the start of that part: of 5000
 * characters the first 904 are dropped, and at most 200 of the rest are shown.
 */
const KEPT_ERROR_CHARS = 4096;
const DETAIL_ERROR_CHARS = 200;
const DETAIL_OUTPUT_CHARS = 40;

type Stream = { on(event: "data", listener: (chunk: Buffer) => void): unknown };
/** What the folder step needs of a child process; tests hand in their own. */
export type PrivateDirectoryChild = {
  stdout: Stream;
  stderr: Stream;
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
  kill(): unknown;
};
export type PrivateDirectorySpawn = (
  file: string,
  args: readonly string[],
  options: { env: Record<string, string>; windowsHide: true; stdio: ["ignore", "pipe", "pipe"] },
) => PrivateDirectoryChild;

export type PrivateDirectoryOptions = {
  platform?: NodeJS.Platform;
  spawn?: PrivateDirectorySpawn;
  env?: NodeJS.ProcessEnv;
  script?: string;
  clock?: () => number;
};

/**
 * Links are refused before anything is made, since a recursive mkdir accepts an existing link to a
 * folder and chmod would then change the link's target.
 */
export async function preparePrivateDirectory(folder: string, options: PrivateDirectoryOptions = {}): Promise<void> {
  noLinks(folder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if ((options.platform ?? process.platform) !== "win32") {
    // mkdir leaves the mode of an existing folder alone, so the mode is set again here.
    await chmod(folder, 0o700);
    return;
  }
  await runWindowsScript(folder, options);
}

/**
 * Resolves only for exit code 0 with exactly "ok" on stdout. Other endings pass through fail and
 * reject with a 503 OutputError.
 */
function runWindowsScript(folder: string, options: PrivateDirectoryOptions): Promise<void> {
  const spawn = options.spawn ?? (nodeSpawn as unknown as PrivateDirectorySpawn);
  const env = options.env ?? process.env;
  const clock = options.clock ?? Date.now;
  const script = options.script ?? applicationFile("desktop", "modules", "outputs", "server", "private-directory.ps1");
  // A plain object handed in as env tells the two spellings apart, unlike process.env on Windows.
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  // The folder travels in a variable, not as an argument, so its path needs no quoting on the
  // command line.
  const childEnv = filteredChildEnv(env, {
    LK2_PRIVATE_DIRECTORY: folder,
    PSModulePath: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "Modules"),
    SystemRoot: systemRoot,
  });
  const started = clock();
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    // A timeout, an error and a close can all come for one child; the first one decides and the
    // later ones are ignored.
    let settled = false;
    let child: PrivateDirectoryChild | undefined;
    // Builds details such as "exit=1 12ms denied". It reads timer, which is declared below, so it
    // must not run before that line has.
    const fail = (cause: string, startCode?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const errorText = stderr.trim();
      const out = stdout.trim();
      const detail = [
        `${cause} ${clock() - started}ms ${errorText.slice(0, DETAIL_ERROR_CHARS)}`,
        out !== "" && out !== "ok" ? ` out=${out.slice(0, DETAIL_OUTPUT_CHARS)}` : "",
      ]
        .join("")
        .trim();
      // The check gets all the kept error text, not the 200 characters of the detail.
      const code =
        windows_failure({ code: startCode, stderr }) === "powershell_blocked"
          ? "powershell_blocked"
          : "storage_unavailable";
      reject(new OutputError(code, 503, detail));
    };
    // Set before the spawn, so child may still be undefined when this callback is written; fail
    // follows the kill without waiting for a close.
    const timer = setTimeout(() => {
      child?.kill();
      fail("timeout");
    }, SCRIPT_LIMIT_MS);
    try {
      child = spawn(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script],
        { env: childEnv, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] },
      );
    } catch (error) {
      // A spawn can throw at once instead of sending "error"; both end in the same form of detail.
      const code = (error as NodeJS.ErrnoException).code;
      fail(`exit=${code ?? "spawn"}`, code);
      return;
    }
    // A character can be split between two chunks; the decoder holds its first bytes until the
    // rest arrives.
    const outText = new StringDecoder("utf8");
    const errText = new StringDecoder("utf8");
    child.stdout.on("data", (chunk) => {
      stdout += outText.write(chunk);
    });
    child.stderr.on("data", (chunk) => {
      stderr = (stderr + errText.write(chunk)).slice(-KEPT_ERROR_CHARS);
    });
    child.on("error", (error) => fail(`exit=${error.code ?? "spawn"}`, error.code));
    // "close" comes after both streams have ended, so the whole output is in. The comparison does
    // not trim: "ok" with a line break fails.
    child.on("close", (code) => {
      stdout += outText.end();
      stderr = (stderr + errText.end()).slice(-KEPT_ERROR_CHARS);
      if (code === 0 && stdout === "ok") {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      } else {
        fail(`exit=${code}`);
      }
    });
  });
}
