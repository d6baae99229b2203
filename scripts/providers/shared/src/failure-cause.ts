import type { ProviderFailureCause } from "../../../../common/provider-causes";

// What a failed download, install or sign-in window says about its cause: the system's error codes along the failure
// and its causes, the reason words of the engines ("…_integrity_mismatch", "…_platform_unsupported",
// "…_terminal_unsupported"), and the plain texts of an install script's last output.

const CODES: Record<string, ProviderFailureCause> = {
  ENOTFOUND: "offline",
  EAI_AGAIN: "offline",
  ECONNREFUSED: "offline",
  ECONNRESET: "offline",
  ETIMEDOUT: "offline",
  ENETUNREACH: "offline",
  ENETDOWN: "offline",
  EHOSTUNREACH: "offline",
  UND_ERR_CONNECT_TIMEOUT: "offline",
  UND_ERR_SOCKET: "offline",
  ENOSPC: "disk_full",
  EDQUOT: "disk_full",
  EACCES: "permission_denied",
  EPERM: "permission_denied",
  EROFS: "permission_denied",
};

// In the order they are tried: a reason word of the engines first, then the texts of an install script's output.
const TEXTS: ReadonlyArray<readonly [RegExp, ProviderFailureCause]> = [
  [/_integrity_mismatch\b/, "integrity_mismatch"],
  [/_platform_unsupported\b/, "platform_unsupported"],
  [/_terminal_unsupported\b/, "terminal_unsupported"],
  [/no space left on device|disk quota exceeded/i, "disk_full"],
  [/permission denied|operation not permitted|read-only file system/i, "permission_denied"],
  [
    /could not resolve host|temporary failure in name resolution|network is unreachable|failed to connect to|fetch failed/i,
    "offline",
  ],
];

const MAX_DEPTH = 5;

/** The words and texts of a failure and of the causes under it. */
function partsOf(failure: unknown): string[] {
  const parts: string[] = [];
  let current: unknown = failure;
  for (let depth = 0; depth < MAX_DEPTH && current !== undefined && current !== null; depth += 1) {
    if (typeof current === "string") {
      parts.push(current);
      break;
    }
    if (typeof current !== "object") break;
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === "string") parts.push(code);
    if (typeof message === "string") parts.push(message);
    current = (current as { cause?: unknown }).cause;
  }
  return parts;
}

/** The cause a retry cannot mend, when the failure tells one; null for any other failure. */
export function failureCause(failure: unknown): ProviderFailureCause | null {
  const parts = partsOf(failure);
  for (const part of parts) {
    // A code alone ("ENOSPC"), or after a colon as the engines put it ("grok_install_failed:ENOTFOUND"), or at the
    // head of the system's own message ("ENOSPC: no space left on device, write").
    for (const word of part.split(/[\s:,()|]+/)) {
      if (Object.hasOwn(CODES, word)) return CODES[word];
    }
  }
  for (const part of parts) {
    for (const [pattern, cause] of TEXTS) if (pattern.test(part)) return cause;
  }
  return null;
}

/** The reason a bridge answers for a failure: `<tag>_<cause>` when the cause is known, else its own fallback. */
export const causeReason = (tag: "claude" | "gemini" | "grok", failure: unknown, fallback: string): string => {
  const cause = failureCause(failure);
  return cause ? `${tag}_${cause}` : fallback;
};
