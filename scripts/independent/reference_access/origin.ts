// Where the product's web service lives: the environment first, then the release configuration. Only a bare
// origin is taken, https, or http on this computer.
import { readFileSync } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isLoopbackHost } from "../common/loopback";

const RELEASE_CONFIG = path.join("scripts", "release", "release_config.json");

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The origin of the first non-empty candidate; fails with "access_origin_invalid" for anything but an origin. */
export function accessOrigin(env: Record<string, string | undefined>, releaseConfig: unknown): string | null {
  const candidate =
    trimmedText(env.LK2_ACCESS_URL) ||
    trimmedText((releaseConfig as { accessOrigin?: unknown } | null | undefined)?.accessOrigin);
  if (!candidate) return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new ReasonError("access_origin_invalid");
  }
  const schemeAllowed = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  const bare =
    !url.username && !url.password && !url.search && !url.hash && (url.pathname === "/" || url.pathname === "");
  // A "?" or "#" with nothing after it leaves the parsed URL empty but is still not a bare origin.
  if (!schemeAllowed || !bare || /[?#]/.test(candidate)) throw new ReasonError("access_origin_invalid");
  return url.origin;
}

/** The configured origin for this application root and environment, or null when none is configured. */
export function readAccessOrigin({ root, env }: { root: string; env: Record<string, string | undefined> }) {
  let config: unknown = null;
  try {
    config = JSON.parse(readFileSync(path.join(root, RELEASE_CONFIG), "utf8"));
  } catch {
    config = null;
  }
  return accessOrigin(env, config);
}
