// The record-only command the runner starts for a `backend` "native" configuration: one request line on standard
// input, one answer line on standard output; "cancel" or the end of input cancels, a failure is one error line.
import type { Readable, Writable } from "node:stream";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { create_native_backend } from "./native_backend";

export const MAX_NATIVE_REQUEST_BYTES = 262_144;

export type NativeCliIo = {
  input: Readable;
  output: Writable;
  error: Writable;
  env: NodeJS.ProcessEnv;
  on_terminate?: (cancel: () => void) => void;
};

const write = (stream: Writable, text: string) => new Promise<void>((resolve) => stream.write(text, () => resolve()));

/** Runs one request to its end and answers the exit code. */
export async function run_native_cli(io: NativeCliIo): Promise<number> {
  const controller = new AbortController();
  io.on_terminate?.(() => controller.abort());
  const backend = create_native_backend(
    { data_root: io.env.VELLORA_DATA_DIR ?? "", ffprobe_path: io.env.VELLORA_FFPROBE_PATH ?? "" },
    { signal: controller.signal },
  );
  const first = await new Promise<string | null>((resolve) => {
    let buffered = "";
    let request: string | null = null;
    const on_data = (chunk: Buffer | string) => {
      buffered += String(chunk);
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (request === null) {
          request = line;
          resolve(line);
        } else if (line.trim() === "cancel") controller.abort();
      }
      if (request === null && Buffer.byteLength(buffered, "utf8") > MAX_NATIVE_REQUEST_BYTES) {
        request = buffered;
        resolve(buffered);
      }
    };
    io.input.on("data", on_data);
    io.input.once("end", () => {
      if (request === null) resolve(buffered.trim() === "" ? null : buffered);
      // The end of standard input cancels the request.
      controller.abort();
    });
  });
  if (first === null) return 0;
  try {
    if (Buffer.byteLength(first, "utf8") > MAX_NATIVE_REQUEST_BYTES) throw new ReasonError("input_too_large");
    const parsed: unknown = JSON.parse(first);
    const request =
      typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
        ? Object.fromEntries(Object.entries(parsed).filter(([key]) => key !== "workspace_root"))
        : parsed;
    const answer = await backend(request);
    await write(io.output, `${JSON.stringify(answer)}\n`);
    return 0;
  } catch (error) {
    const reason = controller.signal.aborted ? "preset_cancelled" : reasonCodeOf(error, "preset_request_failed");
    await write(io.error, `${JSON.stringify({ error: reason })}\n`);
    return 1;
  } finally {
    io.input.destroy();
  }
}
