/*
 * Pins how a failure is turned into a cause word and then into a provider's reason. Tables feed
 * failures of different shapes to failureCause and compare the cause, or null when neither a code
 * nor a text matches. The last two tests cover the fallback of causeReason and a chain of causes
 * that points back at itself.
 */
import { describe, expect, it } from "vitest";
import { causeReason, failureCause } from "./failure-cause";

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("failureCause", () => {
  // Codes are searched along the whole chain before any text is tried, so the refused connection
  // is found two causes down although x and y say nothing. The digest row splits into words such
  // as script and 404, none of them a code, and is then decided by the engine's reason word in the
  // text.
  it.each([
    [
      "a name that does not resolve",
      new TypeError("fetch failed", { cause: coded("getaddrinfo", "ENOTFOUND") }),
      "offline",
    ],
    [
      "a refused connection under two causes",
      new Error("x", { cause: new Error("y", { cause: coded("z", "ECONNREFUSED") }) }),
      "offline",
    ],
    [
      "undici's connect time-out",
      new TypeError("fetch failed", { cause: coded("t", "UND_ERR_CONNECT_TIMEOUT") }),
      "offline",
    ],
    ["a code after the engine's reason", new Error("grok_install_failed:ETIMEDOUT"), "offline"],
    ["fetch failing with no code", new TypeError("fetch failed"), "offline"],
    ["curl's own text", new Error("grok_install_failed:curl: (6) Could not resolve host: x.ai"), "offline"],
    ["a full disk by code", coded("ENOSPC: no space left on device, write", "ENOSPC"), "disk_full"],
    ["a full disk by text", new Error("grok_install_failed:tar: write error: No space left on device"), "disk_full"],
    ["a quota", coded("EDQUOT: disk quota exceeded", "EDQUOT"), "disk_full"],
    ["no permission", coded("EACCES: permission denied, open", "EACCES"), "permission_denied"],
    ["a read-only folder", coded("EROFS: read-only file system", "EROFS"), "permission_denied"],
    ["a script that may not write", new Error("grok_install_failed:mkdir: Permission denied"), "permission_denied"],
    ["a digest that differs", new Error("agy_integrity_mismatch"), "integrity_mismatch"],
    [
      "a digest behind a download failure",
      new Error("claude_integrity_mismatch | script:claude_install_failed:404"),
      "integrity_mismatch",
    ],
    ["no build for the system", new Error("claude_platform_unsupported"), "platform_unsupported"],
    ["no sign-in window here", new Error("grok_terminal_unsupported"), "terminal_unsupported"],
    ["a plain text failure", "agy_terminal_unsupported", "terminal_unsupported"],
  ])("%s is %s", (_name, failure, cause) => {
    expect(failureCause(failure)).toBe(cause);
  });

  // A status such as 503 is no known code, undefined never enters the walk and the number 3 ends
  // it at once, so no cause comes out.
  it.each([
    ["an error status", new Error("claude_download_failed:503")],
    ["a vendor package of another name", new Error("gemini_cli_package_unexpected")],
    ["a script failing for its own reason", new Error("grok_install_failed:unsupported shell")],
    ["nothing", undefined],
    ["a number", 3],
  ])("%s has none", (_name, failure) => {
    expect(failureCause(failure)).toBeNull();
  });

  it("a cause is the provider's reason; any other failure keeps the fallback", () => {
    expect(causeReason("grok", coded("ENOSPC", "ENOSPC"), "grok_unavailable")).toBe("grok_disk_full");
    // Without a cause the tag is not used: the fallback comes back unchanged.
    expect(causeReason("claude", new Error("claude_download_failed:503"), "claude_download_failed")).toBe(
      "claude_download_failed",
    );
  });

  it("a failure that is its own cause does not loop", () => {
    const failure = new Error("outer") as Error & { cause?: unknown };
    // The walk stops after five levels, so it collects outer five times and then finds no match.
    failure.cause = failure;
    expect(failureCause(failure)).toBeNull();
  });
});
