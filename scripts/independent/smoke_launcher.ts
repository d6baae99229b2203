// The self-check launcher: the main program in smoke mode on the desktop shell's runtime, with this process's
// terminal. The exit code is the child's, or 1 when a signal ended it.
import { spawn } from "node:child_process";
import path from "node:path";

// The shell runs as a plain script runtime with the first; the second would hand it extra runtime options.
const DROPPED_VARIABLES = ["ELECTRON_RUN_AS_NODE", "NODE_OPTIONS"];

export function smokeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const next = { ...env };
  for (const name of DROPPED_VARIABLES) delete next[name];
  return next;
}

export function runSmoke({
  appRoot,
  executable = process.execPath,
  env = process.env,
}: {
  appRoot: string;
  executable?: string;
  env?: NodeJS.ProcessEnv;
}): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [path.join(appRoot, "scripts", "independent", "main"), "--smoke"], {
      cwd: appRoot,
      env: smokeEnvironment(env),
      stdio: "inherit",
    });
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? 1));
  });
}
