// The AI channel finder's question: sent in a new chat, waited for or stopped, and its answer read against the
// notebook; nothing is set once the dialog is gone.
import { useEffect, useRef, useState } from "react";
import type { FinderRunner } from "../../make";
import { finderPrompt, finderThreadName } from "../../make/common/channel-finder";
import type { Notebook } from "../channel-data";
import { type FinderMode, type FinderResult, readAnswer, finderTexts as t } from "./finder-rules";

export function useFinderAsk({
  runner,
  library,
  mode,
  text,
  count,
  seeds,
}: {
  /**
   * A getter, not a runner: find and stop each call it when they run. A null makes find fail with
   * the send error and makes stop do nothing.
   */
  runner: () => FinderRunner | null;
  library: Notebook;
  mode: FinderMode;
  text: string;
  count: number;
  seeds: readonly string[];
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [result, setResult] = useState<FinderResult | null>(null);
  const [added, setAdded] = useState<number | null>(null);
  const [chatId, setChatId] = useState<string | null>(null);
  // The turn now being waited for, set once the send succeeds and cleared when the wait ends. A
  // ref lets stop read it at once without a render; before the send returns, stop has nothing to
  // interrupt.
  const turn = useRef<{ threadId: string; turnId: string } | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Only asks for the interruption. busy stays true until the wait inside find ends, and a
  // rejected interrupt is swallowed.
  const stop = () => {
    const running = turn.current;
    const sender = runner();
    if (running && sender) void sender.interrupt(running.threadId, running.turnId).catch(() => {});
  };

  const find = async () => {
    setBusy(true);
    setError("");
    setResult(null);
    setAdded(null);
    let failure = "";
    try {
      const sender = runner();
      if (!sender) throw new Error(t.sendFailed);
      const prompt = finderPrompt(mode, { text: text.trim(), count, seeds: mode === "keywords" ? [] : seeds });
      const sent = await sender.sendPlain(null, prompt, finderThreadName(mode, text));
      // Both ids are required, because waiting and interrupting address the turn by the pair.
      if (!sent.ok || !sent.threadId || !sent.turnId) throw new Error(sent.message || t.sendFailed);
      turn.current = { threadId: sent.threadId, turnId: sent.turnId };
      if (alive.current) setChatId(sent.threadId);
      const status = await sender.waitForTurn(sent.threadId, sent.turnId);
      turn.current = null;
      // A stopped turn skips reading, so it ends with neither a result nor an error.
      if (status !== "interrupted") {
        const read = readAnswer(
          mode,
          sender.lastAgentText(sent.threadId),
          library.channels.map((channel) => channel.url),
        );
        if ("error" in read) failure = read.error;
        else if (alive.current) setResult(read.result);
      }
    } catch (caught) {
      // Failures gather in one local variable, and the finally block shows them together with the
      // end of busy, only while mounted.
      failure = caught instanceof Error ? caught.message : String(caught);
    } finally {
      turn.current = null;
      if (alive.current) {
        setError(failure);
        setBusy(false);
      }
    }
  };

  return { busy, error, setError, result, setResult, added, setAdded, chatId, alive, stop, find };
}
