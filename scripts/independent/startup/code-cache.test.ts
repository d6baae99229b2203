// Where an app folder's compiled code is kept: the account's own cache folder of each system, one per app folder.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { compiledCodeFolder } from "./code-cache";

/**
 * Passed in place of the default `homedir()`, so the expected paths don't depend on the account
 * running the tests.
 */
const home = "/home/user";

describe("the compiled code's folder", () => {
  // The Windows row mixes separators because `path.join` follows the host, not the `platform`
  // argument: on a POSIX host the backslashes are ordinary characters and "/" joins the rest.
  it.each([
    ["Linux, no cache variable", "linux", {}, "/home/user/.cache/Vellora/compiled-code"],
    [
      "Linux, its cache variable",
      "linux",
      { XDG_CACHE_HOME: "/var/cache/user" },
      "/var/cache/user/Vellora/compiled-code",
    ],
    [
      "Linux, a relative cache variable",
      "linux",
      { XDG_CACHE_HOME: "cache" },
      "/home/user/.cache/Vellora/compiled-code",
    ],
    ["macOS", "darwin", { XDG_CACHE_HOME: "/elsewhere" }, "/home/user/Library/Caches/Vellora/compiled-code"],
    [
      "Windows",
      "win32",
      { LOCALAPPDATA: "C:\\Users\\user\\AppData\\Local" },
      "C:\\Users\\user\\AppData\\Local/Vellora/compiled-code",
    ],
  ] as const)("%s", (_, platform, env, base) => {
    const folder = compiledCodeFolder("/opt/app", { env, platform, home });
    // The last segment is 16 hex digits of the app folder's digest, so only its parent is
    // compared.
    expect(path.dirname(folder)).toBe(base);
  });

  it("is the account's own and apart for each app folder, whatever the app folder's own rights", () => {
    const one = compiledCodeFolder("/opt/app", { env: {}, platform: "linux", home });
    expect(one.startsWith(`${home}/`)).toBe(true);
    // `path.resolve` drops the trailing slash before hashing, so "/opt/app/" and "/opt/app" share
    // one folder.
    expect(compiledCodeFolder("/opt/app/", { env: {}, platform: "linux", home })).toBe(one);
    expect(compiledCodeFolder("/work/checkout", { env: {}, platform: "linux", home })).not.toBe(one);
  });
});
