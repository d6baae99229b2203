// The support screen's status line: a short text that goes away after a while.
import { useCallback, useEffect, useState } from "react";

const STATUS_SHOWN_MS = 8_000;

export function useSupportStatus() {
  const [status, setStatus] = useState("");
  const say = useCallback((text: string) => setStatus(text), []);
  useEffect(() => {
    if (!status) return;
    const timer = setTimeout(() => setStatus(""), STATUS_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [status]);
  return { status, say };
}
