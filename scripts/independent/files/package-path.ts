import { ReasonError } from "../common/reason";

const MAX_PACKAGE_PATH = 512;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * Checks a relative path inside a package and gives it with forward slashes: no absolute paths, drive letters,
 * backslashes, empty, "." or ".." segments, control characters, trailing dots or blanks, or Windows device names.
 */
export function packagePath(value: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PACKAGE_PATH) {
    throw new ReasonError("package_path_invalid");
  }
  if (value.includes("\\") || value.startsWith("/") || /^[a-zA-Z]:/.test(value) || /[\u0000-\u001f]/.test(value)) {
    throw new ReasonError("package_path_invalid");
  }
  for (const segment of value.split("/")) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      /[. ]$/.test(segment) ||
      WINDOWS_DEVICE.test(segment)
    ) {
      throw new ReasonError("package_path_invalid");
    }
  }
  return value;
}
