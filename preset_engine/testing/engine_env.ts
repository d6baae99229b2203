// Test set-up for the engine's stores and tools: a private data folder and workspace in the environment the engine
// reads, and small real template programs that render with ffmpeg.
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FFMPEG, FFPROBE } from "./media";

const ENGINE_VARIABLES = ["VELLORA_DATA_DIR", "VELLORA_FFMPEG_PATH", "VELLORA_FFPROBE_PATH", "VELLORA_FONTS_DIR"];

export interface EngineEnv {
  base: string;
  data: string;
  root: string;
  fonts: string;
  dispose(): Promise<void>;
}

/** Points the engine at fresh folders; `dispose` puts the environment back and removes them. */
export async function make_engine_env(options: { fonts?: string } = {}): Promise<EngineEnv> {
  const base = await realpath(await mkdtemp(path.join(tmpdir(), "engine-")));
  const data = path.join(base, "data");
  const root = path.join(base, "workspace");
  const fonts = options.fonts ?? path.join(base, "fonts");
  await Promise.all([mkdir(data), mkdir(root), mkdir(fonts, { recursive: true })]);
  const saved = Object.fromEntries(ENGINE_VARIABLES.map((name) => [name, process.env[name]]));
  Object.assign(process.env, {
    VELLORA_DATA_DIR: data,
    VELLORA_FFMPEG_PATH: FFMPEG,
    VELLORA_FFPROBE_PATH: FFPROBE,
    VELLORA_FONTS_DIR: fonts,
  });
  return {
    base,
    data,
    root,
    fonts,
    async dispose() {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await rm(base, { recursive: true, force: true });
    },
  };
}

export interface TemplateProgram {
  size?: string;
  fps?: number;
  seconds?: number;
  /** Statements run after the request is read (`request` in scope) and before the video is written. */
  before?: string;
  /** Statements run after the video is written. */
  after?: string;
}

/** An entry module that renders a plain colour video of the given size and rate with the ffmpeg it is handed. */
export function template_source(program: TemplateProgram = {}): string {
  const { size = "720x1280", fps = 30, seconds = 1, before = "", after = "" } = program;
  return `import { readFileSync, writeFileSync } from "node:fs";
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
const request = JSON.parse(readFileSync(process.argv[2], "utf8"));
${before}
execFileSync(request.ffmpeg_path, ["-nostdin", "-v", "error", "-f", "lavfi", "-i",
  "color=c=navy:s=${size}:r=${fps}:d=${seconds}", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
  "-y", request.output_path]);
${after}
`;
}

export const OPEN_INPUTS = JSON.stringify({ type: "object", properties: {}, additionalProperties: false });

/** Writes a template folder in the workspace and returns the capture input for it. */
export async function write_template(
  root: string,
  folder: string,
  source: string,
  extra: Record<string, string> = {},
  patch: Record<string, unknown> = {},
) {
  const dir = path.join(root, folder);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "main.mjs"), source);
  for (const [name, text] of Object.entries(extra)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  return {
    name: "내 템플릿",
    template_dir: folder,
    entry: "main.mjs",
    files: ["main.mjs", ...Object.keys(extra)],
    description: "단색 배경 영상",
    input_schema_json: OPEN_INPUTS,
    output_size: "720x1280",
    fps: "30",
    ...patch,
  };
}
