// The support page's opening: on mount, on each reopen and for every new prefill, the last asked one answering;
// a prefill starts a new collection of the diagnostics.
import { useEffect, useRef, useState } from "react";
import { failureCode } from "../../homework";
import { host } from "../../host";
import { newTicketPath } from "../support-rules";
import { supportStore } from "../support-window";
import type { DiagnosticsDraft } from "./use-support-diagnostics";

const OPEN_TIMEOUT_MS = 30_000;

export function useSupportOpening({
  reopen,
  prefillVersion,
  draft,
}: {
  reopen: number;
  prefillVersion: number;
  draft: DiagnosticsDraft;
}) {
  const [answer, setAnswer] = useState<{ src: string; partition: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const openings = useRef(0);
  const { pendingShot, generation, setPreview, setSendShot } = draft;

  // Opening: on mount, on each reopen and for every new prefill.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reopens exactly when asked or a new prefill arrives
  useEffect(() => {
    const own = ++openings.current;
    setAnswer(null);
    setError(null);
    const pending = supportStore.prefill();
    pendingShot.current = pending?.screenshot ?? null;
    if (pending) {
      generation.current += 1;
      setPreview(null);
      setSendShot(true);
    }
    host
      .fetchLocal<{ src: string; partition: string }>("support-open", pending ? { next: newTicketPath(pending) } : {}, {
        timeoutMs: OPEN_TIMEOUT_MS,
      })
      .then(
        (opened) => {
          if (own !== openings.current) return;
          setAnswer(opened);
          if (pending) supportStore.clearPrefill(pending.version);
        },
        (failure) => {
          if (own === openings.current) setError(failureCode(failure));
        },
      );
  }, [reopen, prefillVersion]);

  return { answer, error };
}
