// The installer command inside an unpacked Windows package: verifies the package, or installs it into the chosen
// root and then makes the shortcuts and the program-list entry from the installed release. One JSON line answers
// on standard output; a failure gives its code first on standard error, then the trace and a script's own words.
import { copyFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { failureText, ReasonError } from "../../common/reason";
import { windows_failure } from "../independent/common/windows-failure";
import type { HashPool } from "./files";
import { installPackage, type LockProbes, readPackage, startPackageCheck } from "./install";
import { type RunTool, resolveInstallRoot } from "./install_root";
import { runWindowsScript, ScriptFailure } from "./windows_script";

export const STOP_CHECK_SCRIPT = "stopped.ps1";
export const SHORTCUT_SCRIPT = "shortcuts.ps1";
export const REGISTER_SCRIPT = "register.ps1";
const SCRIPTS_FOLDER = ["app", "scripts", "installation"];
const SCRIPT_MS = 5 * 60_000;
const PLAIN_CODE = /^[a-z_]+$/;

export type RunScript = (script: string, args: readonly string[]) => Promise<string>;
type Output = { write(text: string): unknown };

export type InstallerCommandDeps = {
  args: readonly string[];
  /** The folder that holds the command: `app/scripts/installation` of the package. */
  commandFolder: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  tempFolder?: string;
  runScript?: RunScript;
  runTool?: RunTool;
  probes?: LockProbes;
  stdout: Output;
  stderr: Output;
};

function parseInstallerArgs(args: readonly string[]) {
  const { values } = parseArgs({
    args: [...args],
    options: {
      "verify-only": { type: "boolean" },
      install: { type: "boolean" },
      root: { type: "string" },
      reinstall: { type: "boolean" },
    },
    strict: true,
    allowPositionals: false,
  });
  const verify = values["verify-only"] === true;
  const install = values.install === true;
  if (verify === install || (verify && (values.root !== undefined || values.reinstall !== undefined))) {
    throw new ReasonError("invalid_installer_arguments");
  }
  return { verify, root: values.root, reinstall: values.reinstall === true };
}

const scriptFailureOf = (error: unknown): ScriptFailure | null => {
  for (let at: unknown = error; at instanceof Error; at = at.cause) {
    if (at instanceof ScriptFailure) return at;
  }
  return null;
};

/** The stop check's failure as the setup program reads it: a running app, a blocked script host, or as it was. */
export function stopCheckFailure(error: unknown): unknown {
  const script = scriptFailureOf(error);
  const stderr = script?.stderr ?? (error instanceof Error ? error.message : String(error));
  if (/is running/.test(stderr)) return new ReasonError("installation_app_running", { cause: error });
  const code = (error as NodeJS.ErrnoException)?.code;
  if (windows_failure({ code, stderr }) === "powershell_blocked") {
    return new ReasonError("powershell_blocked", { cause: error });
  }
  return error;
}

export function failureLines(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = PLAIN_CODE.test(message) ? message : "installation_failed";
  const lines = [JSON.stringify({ error: code, userDataPreserved: true }), `installation_error: ${failureText(error)}`];
  const script = scriptFailureOf(error);
  if (script) lines.push(`cause: ${script.stderr.trim() || script.message}`);
  return `${lines.join("\n")}\n`;
}

export async function runInstallerCommand(deps: InstallerCommandDeps): Promise<number> {
  const env = deps.env ?? process.env;
  const pid = deps.pid ?? process.pid;
  const runScript: RunScript =
    deps.runScript ?? ((script, args) => runWindowsScript(script, args, { timeoutMs: SCRIPT_MS, environment: env }));
  let privateCopy: string | null = null;
  let workers: HashPool | undefined;
  try {
    if ((deps.platform ?? process.platform) !== "win32") throw new ReasonError("windows_installation_required");
    const options = parseInstallerArgs(deps.args);
    const packageRoot = path.resolve(deps.commandFolder, "..", "..", "..");
    // The package's hashing workers start first, so that they are up by the time it is read: each takes some 20 ms
    // of a core to start, which the steps before the read hide.
    workers = await startPackageCheck(packageRoot);
    // The installation adopts the package folder by renaming it, so the stop check runs from a copy of its own.
    const copy = path.join(deps.tempFolder ?? tmpdir(), `vellora-stopped-${pid}${path.extname(STOP_CHECK_SCRIPT)}`);
    await copyFile(path.join(packageRoot, ...SCRIPTS_FOLDER, STOP_CHECK_SCRIPT), copy);
    privateCopy = copy;
    if (options.verify) {
      const manifest = await readPackage(packageRoot, { workers });
      const line = {
        status: "package_verified",
        version: manifest.version,
        vendorVersion: manifest.vendorVersion,
        tools: manifest.tools,
        files: manifest.files.length,
        installed: false,
      };
      deps.stdout.write(`${JSON.stringify(line)}\n`);
      return 0;
    }
    const installRoot = await resolveInstallRoot({ requested: options.root, env, run: deps.runTool });
    const assertStopped = async (root: string) => {
      try {
        await runScript(copy, ["-InstallRoot", root]);
      } catch (error) {
        throw stopCheckFailure(error);
      }
    };
    const result = await installPackage({
      packageRoot,
      installRoot,
      assertStopped,
      consumePackage: true,
      reinstall: options.reinstall,
      probes: deps.probes,
      workers,
    });
    const installed = path.join(installRoot, "releases", result.version, ...SCRIPTS_FOLDER);
    const succeeds = (script: string) =>
      runScript(path.join(installed, script), ["-InstallRoot", installRoot]).then(
        () => true,
        () => false,
      );
    const shortcut = await succeeds(SHORTCUT_SCRIPT);
    const registered = await succeeds(REGISTER_SCRIPT);
    deps.stdout.write(`${JSON.stringify({ ...result, shortcut, registered })}\n`);
    return 0;
  } catch (error) {
    deps.stderr.write(failureLines(error));
    return 1;
  } finally {
    await workers?.close();
    if (privateCopy) await rm(privateCopy, { force: true }).catch(() => {});
  }
}
