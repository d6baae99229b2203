// The minimal launcher: the main program on the shell this checkout's development dependencies provide (here the
// script runtime that runs this launcher, which drives Debian's Chromium), with the launcher's own arguments.
import path from "node:path";
import { type RunProgram, runProgram } from "./launcher";

// The run-as-runtime switch, the runtime's extra options and the development renderer address of shell tooling.
const DROPPED_VARIABLES = ["ELECTRON_RUN_AS_NODE", "NODE_OPTIONS", "ELECTRON_RENDERER_URL"];
export const START_FAILED_TEXT = "독립 데스크톱을 시작하지 못했어요.";

export async function runPlainLauncher({
  argv,
  env,
  here,
  executable = process.execPath,
  run = runProgram,
  stderr = (text) => process.stderr.write(text),
}: {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  here: string;
  executable?: string;
  run?: RunProgram;
  stderr?: (text: string) => void;
}): Promise<number> {
  const childEnv: NodeJS.ProcessEnv = { ...env };
  for (const name of DROPPED_VARIABLES) delete childEnv[name];
  try {
    return (await run(executable, [path.join(here, "main"), ...argv], { env: childEnv })) ?? 1;
  } catch {
    stderr(`${START_FAILED_TEXT}\n`);
    return 1;
  }
}
