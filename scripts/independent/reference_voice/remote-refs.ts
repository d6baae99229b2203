// Remote references handed in over the RPC: the broker keeps its own duplicate of each and releases it when done.

/** A remote reference the RPC releases when the call returns: the broker keeps a duplicate of its own. */
type Remote = { dup?: () => unknown; [Symbol.dispose]?: () => void };

export function keep<T>(value: T): T {
  if (value === null || value === undefined) return value;
  const dup = (value as Remote).dup;
  if (typeof dup !== "function") return value;
  try {
    return dup.call(value) as T;
  } catch {
    return value;
  }
}

export function release(value: unknown) {
  if (value === null || value === undefined) return;
  try {
    (value as Remote)[Symbol.dispose]?.();
  } catch {
    // A reference that cannot be released is left to the session's end.
  }
}
