// Which kind of host a checkout runs on and where the development copies of the pinned tools live. It only
// computes: every host fact can be passed in.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

/**
 * `kind` decides which other fields exist. Only a Mac record carries an architecture, once for the
 * Electron download and once as the `hosts` key of the Roroz pin.
 */
export type HostRecord =
  | { kind: "windows" }
  | { kind: "wsl" }
  | { kind: "mac"; electron: { platform: "darwin"; arch: "arm64" | "x64" }; rorozHost: "darwin-arm64" | "darwin-x64" }
  | { kind: "unsupported"; reason: string };

/**
 * `detectHost` puts this in front of the CPU name and `unsupportedMessage` cuts it off again, so
 * `mac_arch_ia32` is shown as `ia32`.
 */
const MAC_ARCH_PREFIX = "mac_arch_";

export function detectHost({
  platform = process.platform,
  arch = process.arch,
  env = process.env,
  versionFile = "/proc/version",
}: {
  platform?: string;
  arch?: string;
  env?: Record<string, string | undefined>;
  versionFile?: string;
} = {}): HostRecord {
  if (platform === "win32") return { kind: "windows" };
  if (platform === "darwin") {
    // The comparison also narrows `arch` to the two literals, without which `darwin-${arch}` would
    // not fit the type of `rorozHost`.
    if (arch === "arm64" || arch === "x64")
      return { kind: "mac", electron: { platform: "darwin", arch }, rorozHost: `darwin-${arch}` };
    return { kind: "unsupported", reason: `${MAC_ARCH_PREFIX}${arch}` };
  }
  if (platform === "linux") {
    // An unreadable version file leaves this empty, and then `WSL_DISTRO_NAME` alone decides
    // between WSL and plain Linux.
    let version = "";
    try {
      version = readFileSync(versionFile, "utf8");
    } catch {}
    if (/microsoft/i.test(version) || env.WSL_DISTRO_NAME) return { kind: "wsl" };
  }
  return { kind: "unsupported", reason: `platform_${platform}` };
}

export function unsupportedMessage(host: { reason?: string }): string {
  const reason = host.reason ?? "";
  if (reason.startsWith(MAC_ARCH_PREFIX))
    return `이 맥의 CPU(${reason.slice(MAC_ARCH_PREFIX.length)})는 아직 지원하지 않아요. 애플 칩 또는 인텔 맥에서 실행해 주세요.`;
  return "개발자 데스크톱은 윈도우 · WSL · macOS에서 실행할 수 있어요. 리눅스에서 바로 띄우는 길은 아직 없어요.";
}

export function developmentToolsRoot({
  platform = process.platform,
  env = process.env,
  home = homedir(),
}: {
  platform?: string;
  env?: Record<string, string | undefined>;
  home?: string;
} = {}): string {
  if (platform === "win32") {
    if (!env.LOCALAPPDATA) throw new ReasonError("local_app_data_required");
    // The path flavour follows the `platform` argument, not the running system, so `C:\L` gives
    // `C:\L\VelloraTools\tools` on a Linux test machine too.
    return path.win32.join(env.LOCALAPPDATA, "VelloraTools", "tools");
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "VelloraTools", "tools");
  throw new ReasonError(`unsupported_platform:${platform}`);
}
