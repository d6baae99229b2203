import { ReasonError } from "../../../common/reason";

export const MAX_PACKAGE_PATH = 240;
// One test over the whole path, each alternative a way a segment is refused: an empty segment, one ending in a dot
// or a blank (so also "." and ".."), a forbidden character or backslash, a Windows device name alone or before a dot.
const REFUSED =
  /^\/|\/\/|\/$|[. ](?:\/|$)|[<>:"|?*\u0000-\u001f\\]|(?:^|\/)(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.[^/]*)?(?:\/|$)/i;

/**
 * Checks a "/"-separated path inside a package and gives it back: at most 240 characters, no backslash, and every
 * segment non-empty, not "." or "..", without < > : " | ? * or control characters, not ending in a dot or a blank
 * and not a Windows device name (alone or before a dot), so it names the same file on every system.
 */
export function packagePath(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PACKAGE_PATH || REFUSED.test(value)) {
    throw new ReasonError("invalid_package_path");
  }
  return value;
}
