/*
 * Runs the record-only command in-process on in-memory streams and compares its exit code, output
 * and error text. Each test gets an empty data folder, passed in through the environment. Whether
 * the input is left open or ended matters, because ending it while a request is running cancels
 * that request.
 */
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FFPROBE } from "../../../preset_engine/testing/media";
import { run_native_cli } from "./native_cli";

let data: string;
beforeEach(async () => {
  data = await realpath(await mkdtemp(path.join(tmpdir(), "nv-native-cli-")));
});
afterEach(() => rm(data, { recursive: true, force: true }));

async function run(lines: string[], end = true) {
  const input = new PassThrough();
  const output = new PassThrough();
  const error = new PassThrough();
  const code = run_native_cli({ input, output, error, env: { VELLORA_DATA_DIR: data, VELLORA_FFPROBE_PATH: FFPROBE } });
  for (const line of lines) input.write(line);
  if (end) input.end();
  // The exit code is awaited first, so both streams hold the full text when they are read; an
  // empty stream reads as null and becomes "".
  return {
    code: await code,
    out: String(output.read() ?? ""),
    err: String(error.read() ?? ""),
  };
}

describe("the record-only command", () => {
  it("answers one request line and ignores the workspace the runner adds", async () => {
    const view = JSON.stringify({ action: "manage", operation: "view", workspace_root: "/elsewhere" });
    // The input stays open here, so the newline alone must start the request and the command must
    // finish without waiting for the end.
    expect(await run([`${view}\n`], false)).toEqual({
      code: 0,
      out: '{"default_preset":null,"presets":[]}\n',
      err: "",
    });
  });

  // The first line has 262,145 characters, one more than 256 * 1024 = 262,144.
  it.each([
    [
      "an oversized request line",
      [`${"x".repeat(262_145)}\n`],
      { code: 1, out: "", err: '{"error":"input_too_large"}\n' },
    ],
    [
      "an unknown operation",
      ['{"action":"manage","operation":"explode"}\n'],
      { code: 1, out: "", err: '{"error":"invalid_preset_request"}\n' },
    ],
    ["an input that ends without a request", [], { code: 0, out: "", err: "" }],
  ])("handles %s", async (_name, lines, expected) => {
    // Only the case without lines ends the input; ending it in the others could replace the
    // expected error with a cancellation.
    expect(await run(lines, lines.length === 0)).toEqual(expected);
  });

  it("cancels on the end of its input", async () => {
    expect(await run(['{"action":"status","thread_id":"native:c1"}\n'])).toEqual({
      code: 1,
      out: "",
      err: '{"error":"preset_cancelled"}\n',
    });
  });
});
