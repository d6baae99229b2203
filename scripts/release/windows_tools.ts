// The Windows programs a release build and promotion call, from Windows itself or from WSL: path conversion
// between the two forms, the system's own Windows scripts with the JSON object they print last, the setup
// program's self-check of its payload, and the Authenticode check of a signed file.
import { spawn } from "node:child_process";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import {
  isWindowsDrivePath,
  localPath,
  runWindowsScript,
  type WindowsPathContext,
  windowsPath,
} from "../installation/windows_script";

const SCRIPT_MS = 15 * 60_000;
const SCRIPT_OUTPUT_BYTES = 4 * 1024 * 1024;
// The setup program re-hashes a payload of a few hundred megabytes; one that runs longer than this is stuck.
export const VERIFY_ONLY_MS = 15 * 60_000;

export type WindowsToolsContext = WindowsPathContext;
export { isWindowsDrivePath, localPath, windowsPath };

/** Runs a Windows script in the built-in script host and answers the JSON object on its last line of output. */
export async function runPowerShellJson(
  script: string,
  args: readonly string[],
  options: { maxBuffer?: number; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): Promise<unknown> {
  const platform = options.platform ?? process.platform;
  const stdout = await runWindowsScript(script, args, {
    timeoutMs: SCRIPT_MS,
    environment: options.env,
    wsl: platform !== "win32",
    maxOutputBytes: options.maxBuffer ?? SCRIPT_OUTPUT_BYTES,
  });
  const last = stdout.trim().split(/\r?\n/).pop() ?? "";
  try {
    const parsed: unknown = JSON.parse(last);
    if (parsed !== null && typeof parsed === "object") return parsed;
  } catch {
    // A last line that is not JSON fails below with the script's name.
  }
  throw new ReasonError(`powershell_json_missing:${path.basename(script)}`);
}

export type SignatureCheck = {
  status: string;
  thumbprint: string;
  subject: string;
  sha256: string;
  size: number;
  timestamper: string;
};

/** Checks a file's Authenticode signature by the certificate with `thumbprint`; answers the whole check. */
export async function verifySignature(
  { root, file, thumbprint }: { root: string; file: string; thumbprint: string },
  context: WindowsToolsContext = {},
): Promise<SignatureCheck> {
  const script = path.join(root, "scripts", "release", "verify_signature.ps1");
  const check = (await runPowerShellJson(
    script,
    ["-File", await windowsPath(file, context), "-ExpectedThumbprint", thumbprint],
    context,
  )) as Partial<SignatureCheck>;
  if (check.status !== "verified" || check.thumbprint !== thumbprint) {
    throw new ReasonError("signature_verification_failed");
  }
  return check as SignatureCheck;
}

/**
 * Lets the setup program extract and re-hash its whole payload without installing (`--verify-only`), its output
 * on this process's streams. A run past the time limit is stopped and fails "verify_only_timeout".
 */
export function runVerifyOnly(
  setupProgram: string,
  { timeoutMs = VERIFY_ONLY_MS, env = process.env }: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(setupProgram, ["--verify-only"], { env, stdio: "inherit", windowsHide: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new ReasonError("verify_only_timeout"));
      else if (code === 0) resolve();
      else reject(new ReasonError(`verify_only_failed:${code ?? "signal"}`));
    });
  });
}
