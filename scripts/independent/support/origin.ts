// Where the support service lives: the environment, then the release configuration, then the built-in service.
import { readFileSync } from "node:fs";
import path from "node:path";
import { isLoopbackHost } from "../common/loopback";

export const DEFAULT_SUPPORT_ORIGIN = "https://support.larkspire.app";
const RELEASE_CONFIG = path.join("scripts", "release", "release_config.json");

/** The origin of an https address, or of an http one on this computer, without credentials; else null. */
export function origin_of(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.origin;
  return null;
}

export function read_support_origin({ root, env }: { root: string; env: Record<string, string | undefined> }) {
  const fromEnv = origin_of(env.LK2_SUPPORT_URL);
  if (fromEnv) return fromEnv;
  let config: unknown = null;
  try {
    config = JSON.parse(readFileSync(path.join(root, RELEASE_CONFIG), "utf8"));
  } catch {
    config = null;
  }
  return origin_of((config as { supportOrigin?: unknown } | null)?.supportOrigin) ?? DEFAULT_SUPPORT_ORIGIN;
}

/** An address on the support origin itself, without credentials. */
export function inside_support(origin: string, address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    const url = new URL(address);
    return url.origin === origin && !url.username && !url.password;
  } catch {
    return false;
  }
}

export function https_page(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    const url = new URL(address);
    return url.protocol === "https:" && !url.username && !url.password;
  } catch {
    return false;
  }
}
