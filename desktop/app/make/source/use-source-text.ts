// The topic box's text of one format: its drafts are written into the make queue just after the keystroke's frame,
// lines typed before the format was known once it is, and the pending hand-off joins the list on opening.
import { useCallback, useEffect, useRef, useState } from "react";
import type { FormatRow } from "../../presets";
import { isVideoOnlyFormat } from "../common/format-kinds";
import { takeMakeHandoff } from "../common/make-handoff";
import type { Episode } from "../common/make-state";
import { makeStore } from "../window-make";
import { isTopicLine, topicLines, withHandoff } from "./source-drafts";

export function useSourceText(row: FormatRow | null, formatDrafts: readonly Episode[]) {
  const [text, setText] = useState(() =>
    formatDrafts
      .filter(isTopicLine)
      .map((episode) => episode.text ?? "")
      .join("\n"),
  );
  const [leftOutLines, setLeftOutLines] = useState(0);
  const textRef = useRef(text);
  textRef.current = text;

  // The box paints the keystroke first; its drafts are written just after that frame, and at once on leaving.
  const pendingWrite = useRef<(() => void) | null>(null);
  // Lines typed before the format was known: written as drafts once it is.
  const unwritten = useRef(false);
  const flushWrite = useCallback(() => {
    const write = pendingWrite.current;
    pendingWrite.current = null;
    write?.();
  }, []);
  useEffect(() => flushWrite, [flushWrite]);
  const writeText = (next: string, format: FormatRow | null = row) => {
    setText(next);
    textRef.current = next;
    if (!format) {
      unwritten.current = true;
      return;
    }
    unwritten.current = false;
    const first = pendingWrite.current === null;
    pendingWrite.current = () =>
      makeStore.setTopics(format, topicLines(next), isVideoOnlyFormat(format) ? { videoOnly: true } : {});
    if (first) requestAnimationFrame(() => setTimeout(flushWrite, 0));
  };

  const addTopics = useCallback(
    (texts: string[]) => writeTextRef.current([...topicLines(textRef.current), ...texts].join("\n")),
    [],
  );
  const writeTextRef = useRef(writeText);
  writeTextRef.current = writeText;

  // Opening, once the format is known: the pending hand-off joins the list.
  const opened = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the row first arrives
  useEffect(() => {
    if (!row || opened.current) return;
    opened.current = true;
    const handoff = takeMakeHandoff("make");
    if (!handoff) {
      if (unwritten.current) writeText(textRef.current, row);
      return;
    }
    const merged = withHandoff(textRef.current, handoff, isVideoOnlyFormat(row));
    setLeftOutLines(merged.leftOut);
    writeText(merged.text, row);
  }, [row]);

  return { text, textRef, writeText, addTopics, leftOutLines };
}
