// The media tools the preset engine renders with travel with the application and are used only when their bytes
// match the pins below; ffmpeg and ffprobe are never taken from the search path.
import { spawn } from "node:child_process";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { digest, noLinks } from "../../independent/files";
import { type MacMediaPin, type MediaPin, mac_media_release, media_release } from "./media_pins";

export type ToolPlatform = "windows-x64" | "darwin-arm64" | "darwin-x64";
export const TOOL_PLATFORMS: readonly ToolPlatform[] = ["windows-x64", "darwin-arm64", "darwin-x64"];
const SIGNATURE_CHECK_MS = 10_000;
const CODESIGN = "/usr/bin/codesign";

/** The expected file names of a tool folder with their digests, in check order: ffmpeg, ffprobe, licence. */
export function media_files(platform: string = "windows-x64", pins: MediaPins = { media_release, mac_media_release }) {
  if (platform === "windows-x64") return { ...pins.media_release.files };
  if (platform === "darwin-arm64" || platform === "darwin-x64") {
    const host = pins.mac_media_release.hosts[platform];
    return { ffmpeg: host.ffmpeg.sha256, ffprobe: host.ffprobe.sha256, "LICENSE.txt": host.license.sha256 };
  }
  throw new ReasonError("preset_tools_platform_unsupported");
}

export type SignatureDeps = { platform?: NodeJS.Platform; codesign?: string; timeout_ms?: number };

/** Whether a macOS tool carries a signature that strict verification accepts. Never fails. */
export function signed_by_us(file: string, deps: SignatureDeps = {}): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== "darwin") return Promise.resolve(false);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(deps.codesign ?? CODESIGN, ["--verify", "--strict", file], { stdio: "ignore" });
    } catch {
      return resolve(false);
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), deps.timeout_ms ?? SIGNATURE_CHECK_MS);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export type MediaPins = { media_release: MediaPin; mac_media_release: MacMediaPin };
export type VerifyDeps = { pins?: MediaPins; signed?: (file: string) => Promise<boolean> };

/** Checks a tool folder against the pins and gives the two tool paths; stops at the first failing file. */
export async function verify_media_tools(
  folder: string,
  platform: string = "windows-x64",
  deps: VerifyDeps = {},
): Promise<{ ffmpeg_path: string; ffprobe_path: string }> {
  const mac = platform !== "windows-x64";
  const expected = media_files(platform, deps.pins);
  const signed = deps.signed ?? ((file: string) => signed_by_us(file));
  for (const [name, pin] of Object.entries(expected)) {
    const file = path.join(folder, name);
    noLinks(file);
    let actual: string;
    try {
      actual = (await digest(file)).sha256;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new ReasonError("preset_tools_missing");
      throw error;
    }
    if (actual === pin) continue;
    // Signing the tools inside the macOS bundle changes their bytes; the licence is never signed.
    if (mac && name !== "LICENSE.txt" && (await signed(file))) continue;
    throw new ReasonError("preset_tools_changed");
  }
  const suffix = mac ? "" : ".exe";
  return { ffmpeg_path: path.join(folder, `ffmpeg${suffix}`), ffprobe_path: path.join(folder, `ffprobe${suffix}`) };
}
