// Windows: the user's DPAPI, reached through one run of our own PowerShell script per operation.
import { spawn as nodeSpawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { windows_failure } from "../../independent/common/windows-failure";
import { filteredChildEnv } from "../../independent/process/child-env";
import { applicationFile } from "../app-files";
import { KeyVaultError, vaultUnavailable } from "../errors";
import type { Protection } from "./types";

const SCRIPT_LIMIT_MS = 30_000;
/**
 * Counts decoded characters, not bytes. As base64 this many characters carry at most 1,572,864
 * bytes.
 */
const MAX_OUTPUT_CHARACTERS = 2_097_152;
const KEPT_ERROR_CHARACTERS = 4096;
/**
 * Needs at least one character, so a run that prints nothing counts as failed even with exit code
 * 0.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

type Operation = "protect" | "unprotect" | "prepareDirectory";

type Stream = { on(event: "data", listener: (chunk: Buffer) => void): unknown };
/** What the script run needs of a child process; the tests hand in their own. */
export type ScriptChild = {
  stdout: Stream;
  stderr: Stream;
  stdin: { on(event: "error", listener: (error: Error) => void): unknown; end(data?: string): unknown };
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
  kill(): unknown;
};
export type ScriptSpawn = (
  file: string,
  args: readonly string[],
  options: { env: Record<string, string>; windowsHide: true; stdio: ["pipe", "pipe", "pipe"] },
) => ScriptChild;

export type WindowsOptions = {
  platform?: NodeJS.Platform;
  spawn?: ScriptSpawn;
  env?: NodeJS.ProcessEnv;
  /** The protection script; by default `dpapi.ps1` beside this code in the application's files. */
  script?: string;
};

/**
 * Only a blocked PowerShell gets its own code; any other failure becomes vault_unavailable,
 * without the script's text.
 */
const scriptFailure = (stderr: string, code?: string) =>
  windows_failure({ code, stderr }) === "powershell_blocked"
    ? new KeyVaultError("powershell_blocked", 503)
    : vaultUnavailable();

export function createWindowsProtection(options: WindowsOptions = {}): Protection {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? (nodeSpawn as unknown as ScriptSpawn);
  const env = options.env ?? process.env;

  // Starts one process per call. The data travels on standard input, the operation and folder in
  // the environment, so the command line is the same for each operation.
  function transform(operation: Operation, data?: string, folder?: string): Promise<Buffer> {
    if (platform !== "win32") return Promise.reject(new KeyVaultError("windows_required", 503));
    const script = options.script ?? applicationFile("scripts", "api_keys", "dpapi.ps1");
    // An absent script gives undefined instead of an exception, and a folder of that name is
    // refused as well.
    if (!statSync(script, { throwIfNoEntry: false })?.isFile()) return Promise.reject(vaultUnavailable());
    // Node ignores the case of names only on the real process.env under Windows; a plain object
    // needs each spelling tried.
    const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR ?? "C:\\Windows";
    const childEnv = filteredChildEnv(env, {
      LK2_DPAPI_OPERATION: operation,
      ...(folder === undefined ? {} : { LK2_PRIVATE_DIRECTORY: folder }),
      PSModulePath: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "Modules"),
    });
    return new Promise((resolve, reject) => {
      // The first outcome wins. The close event that follows a kill finds this set and changes
      // nothing.
      let settled = false;
      let stdout = "";
      let stderr = "";
      let child: ScriptChild | undefined;
      // Reads the timer declared below, which works because nothing calls this before the timer
      // exists.
      const finish = (outcome: Buffer | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // Checks for an earlier outcome first, so a run that has already ended is not killed.
      const stop = (error: Error) => {
        if (settled) return;
        child?.kill();
        finish(error);
      };
      const timer = setTimeout(() => stop(vaultUnavailable()), SCRIPT_LIMIT_MS);
      try {
        child = spawn(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script],
          { env: childEnv, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] },
        );
      } catch (error) {
        // A start can also fail by throwing. No output exists yet, so the error code alone
        // decides.
        finish(scriptFailure(stderr, (error as NodeJS.ErrnoException).code));
        return;
      }
      // A character of several bytes may be split between chunks; the decoder holds the first part
      // until the rest arrives.
      const outText = new StringDecoder("utf8");
      const errText = new StringDecoder("utf8");
      child.stdout.on("data", (chunk) => {
        stdout += outText.write(chunk);
        if (stdout.length > MAX_OUTPUT_CHARACTERS) stop(vaultUnavailable());
      });
      child.stderr.on("data", (chunk) => {
        // Keeps the end of the error text, so a talkative script cannot fill memory.
        stderr = (stderr + errText.write(chunk)).slice(-KEPT_ERROR_CHARACTERS);
      });
      child.on("error", (error) => finish(scriptFailure(stderr, error.code)));
      // "close" comes after both output streams have ended, so the collected text is complete
      // here.
      child.on("close", (code) => {
        stdout += outText.end();
        const text = stdout.trim();
        if (code === 0 && BASE64.test(text)) finish(Buffer.from(text, "base64"));
        else finish(scriptFailure(stderr));
      });
      // A child that quits early can break the pipe, and a stream error without a listener would
      // bring down the process.
      child.stdin.on("error", () => stop(vaultUnavailable()));
      // Ends the input even when there is no data, so a script reading to the end does not wait.
      child.stdin.end(data ?? "");
    });
  }

  return {
    protect: (bytes) => transform("protect", Buffer.from(bytes).toString("base64")),
    unprotect: (bytes) => transform("unprotect", Buffer.from(bytes).toString("base64")),
    async prepareDirectory(folder) {
      await transform("prepareDirectory", undefined, folder);
    },
  };
}

/**
 * Creating it starts nothing, and the system is checked at each call, so importing this elsewhere
 * is no error.
 */
export const windowsProtection = createWindowsProtection();
