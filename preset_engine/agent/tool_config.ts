// Host settings of the media tools, read afresh from the environment at every call.
import path from "node:path";

export interface PresetToolConfig {
  ffmpeg_path: string;
  ffprobe_path: string;
  fonts_dir: string;
  ready: boolean;
}

export function preset_tool_config(env: NodeJS.ProcessEnv = process.env): PresetToolConfig {
  const ffmpeg_path = env.VELLORA_FFMPEG_PATH?.trim() ?? "";
  const ffprobe_path = env.VELLORA_FFPROBE_PATH?.trim() ?? "";
  const fonts_dir = env.VELLORA_FONTS_DIR?.trim() ?? "";
  const ready = [ffmpeg_path, ffprobe_path, fonts_dir].every((value) => value !== "" && path.isAbsolute(value));
  return { ffmpeg_path, ffprobe_path, fonts_dir, ready };
}
