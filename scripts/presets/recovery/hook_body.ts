// The hook body: one hook input on standard input, one output line on standard output, within its deadline.
import type { Readable, Writable } from "node:stream";
import type { PresetRunner } from "../runner";
import { MAX_HOOK_INPUT_BYTES, RECOVERY_OUTPUTS, recover_preset_context } from "./recovery_hooks";

export const HOOK_DEADLINE_MS = 20_000;

async function read_input(input: Readable): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of input) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit.
    if (size > MAX_HOOK_INPUT_BYTES) throw new Error("input_too_large");
    chunks.push(buffer);
  }
  // Decoding waits for the joined bytes, so a character split between two chunks stays whole.
  // Empty input fails to parse.
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

export async function run_hook_body(deps: {
  input: Readable;
  output: Writable;
  run: PresetRunner;
  deadline_ms?: number;
}): Promise<void> {
  // The clock starts before the input is read, so reading uses up part of the run's time.
  const signal = AbortSignal.timeout(deps.deadline_ms ?? HOOK_DEADLINE_MS);
  let answer: Record<string, unknown>;
  try {
    const input = await read_input(deps.input);
    answer = await recover_preset_context(input, deps.run, signal);
  } catch {
    answer = { ...RECOVERY_OUTPUTS.input_failure };
  }
  // Waits for the write callback, so a caller may exit the process afterwards without losing the
  // line.
  await new Promise<void>((resolve) => deps.output.write(`${JSON.stringify(answer)}\n`, () => resolve()));
}
