// Media tools that record their runs, and the render floor replayed from the record: the encode a render ran, with
// the same arguments, filter graph and thread caps on hard-linked copies of its working folder, plus the bare full
// decode of its output. The floor is what no render of that request can beat.
import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { FFMPEG, FFPROBE } from "../preset_engine/testing/media";

const run = promisify(execFile);
const MiB = 1024 * 1024;

/** Writes `ffmpeg` and `ffprobe` wrappers into `tools`; each run is a line of `tools/runs.log`. */
export async function write_recording_tools(tools: string): Promise<{ ffmpeg: string; ffprobe: string; log: string }> {
  const log = path.join(tools, "runs.log");
  await writeFile(
    path.join(tools, "ffmpeg"),
    `#!/bin/sh
case "$*" in
  *-filter_complex*)
    rm -rf "${tools}/keep"; cp -al "$PWD" "${tools}/keep"
    printf '%s\\0' "$@" > "${tools}/encode_args"
    echo "encode $(date +%s.%N) $PWD" >> "${log}";;
  *) echo "decode $(date +%s.%N)" >> "${log}";;
esac
${FFMPEG} "$@"; status=$?
echo "ffmpeg_end $(date +%s.%N)" >> "${log}"
exit $status
`,
    { mode: 0o755 },
  );
  await writeFile(
    path.join(tools, "ffprobe"),
    `#!/bin/sh\necho "probe $(date +%s.%N)" >> "${log}"\nexec ${FFPROBE} "$@"\n`,
    {
      mode: 0o755,
    },
  );
  await writeFile(log, "");
  return { ffmpeg: path.join(tools, "ffmpeg"), ffprobe: path.join(tools, "ffprobe"), log };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Replays the last recorded encode and decodes `output` in full; answers both times in milliseconds. */
export async function replay_floor(tools: string, output: string): Promise<{ encode_ms: number; decode_ms: number }> {
  const runs = (await readFile(path.join(tools, "runs.log"), "utf8")).split("\n").filter(Boolean);
  const encode_line = runs.findLast((line) => line.startsWith("encode "))!;
  const old_temp = encode_line.split(" ").slice(2).join(" ");
  const keep = path.join(tools, "keep");
  const args = (await readFile(path.join(tools, "encode_args"), "utf8"))
    .split("\0")
    .filter((arg, index, all) => index < all.length - 1 || arg !== "")
    .map((arg) => arg.split(old_temp).join(keep));
  await rm(path.join(keep, "pending.mp4"), { force: true });
  const encode_ms = await timed(() => run(FFMPEG, args, { cwd: keep, maxBuffer: 64 * MiB }));
  const decode_ms = await timed(() =>
    run(FFMPEG, ["-nostdin", "-v", "error", "-i", output, "-map", "0:v:0", "-map", "0:a?", "-f", "null", "-"]),
  );
  return { encode_ms, decode_ms };
}
