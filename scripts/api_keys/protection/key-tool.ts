import { runProgram } from "../../independent/process/run-program";
import { KEY_TOOL_LIMIT_MS } from "./types";

/** One run of a key-store tool: a kill, a start failure or the time limit count as no exit code and no output. */
export type KeyToolRun = { code: number | null; stdout: string };
export type KeyToolRunner = (
  file: string,
  args: readonly string[],
  options: { input?: string; env?: Record<string, string> },
) => Promise<KeyToolRun>;

const KEY_TOOL_OUTPUT_LIMIT = 64 * 1024;

export const runKeyTool: KeyToolRunner = async (file, args, { input, env }) => {
  try {
    const run = await runProgram(file, args, {
      env,
      input,
      timeoutMs: KEY_TOOL_LIMIT_MS,
      maxOutputBytes: KEY_TOOL_OUTPUT_LIMIT,
    });
    return { code: run.code, stdout: run.stdout };
  } catch {
    return { code: null, stdout: "" };
  }
};
