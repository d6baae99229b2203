import { ReasonError } from "../common/reason";

const MAX_PACKAGE_PATH = 240;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const FORBIDDEN_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;

/**
 * Checks a "/"-separated path inside a package and gives it back: at most 240 characters, no backslash, and every
 * segment non-empty, not "." or "..", without < > : " | ? * or control characters, not ending in a dot or a blank
 * and not a Windows device name (alone or before a dot), so it names the same file on every system.
 */
export function packagePath(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PACKAGE_PATH || value.includes("\\")) {
    throw new ReasonError("invalid_package_path");
  }
  for (const segment of value.split("/")) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      FORBIDDEN_CHARACTERS.test(segment) ||
      /[. ]$/.test(segment) ||
      WINDOWS_DEVICE.test(segment)
    ) {
      throw new ReasonError("invalid_package_path");
    }
  }
  return value;
}
