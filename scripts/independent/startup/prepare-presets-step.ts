// The self-check's preset preparation: the preparation script, run with the located script runtime on the state
// folder, must finish before the Roroz CLI is looked up. A failed preparation fails the self-check.
import path from "node:path";
import { isReasonCode, ReasonError } from "../../../common/reason";
import { findNode, nodeSpawnEnv } from "../executables";
import { filteredChildEnv } from "../process/child-env";
import { type ProgramRun, runProgram } from "../process/run-program";
import type { StepContext } from "./launch";
import type { Services } from "./service-map";

const PREPARE_PRESETS_LIMIT_MS = 180_000;
const PREPARE_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
const PREPARE_FAILED = "preset_preparation_failed";

/** The script entry, relative to the app root. */
const PREPARE_PRESETS_SCRIPT = path.join("scripts", "independent", "prepare_presets");

const lastLine = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1) ?? "";

export async function preparePresetsStep(
  context: Pick<StepContext, "facts" | "env">,
): Promise<Services["prepare_presets"]> {
  const runtime = findNode({ env: context.env });
  const script = path.join(context.facts.appRoot, PREPARE_PRESETS_SCRIPT);
  // The preparation needs no provider keys or runtime-mode switches: the shared child filter takes them out.
  const env = filteredChildEnv(context.env, nodeSpawnEnv(runtime));
  let result: ProgramRun;
  try {
    result = await runProgram(runtime, [script, context.facts.stateFolder], {
      env,
      timeoutMs: PREPARE_PRESETS_LIMIT_MS,
      maxOutputBytes: PREPARE_OUTPUT_LIMIT_BYTES,
    });
  } catch (error) {
    throw new ReasonError(PREPARE_FAILED, { cause: error });
  }
  if (result.code !== 0) {
    // The script ends a failure with its reason on its last error line; only a code passes on as the start's.
    const reason = lastLine(result.stderr);
    throw new ReasonError(isReasonCode(reason) ? reason : PREPARE_FAILED, { detail: result.stderr.slice(-2000) });
  }
  const summary = lastLine(result.stdout);
  let status: unknown = null;
  try {
    status = (JSON.parse(summary) as { status?: unknown }).status ?? null;
  } catch {}
  return { status };
}
