// The editor's save: the file's time it was read at, the unsaved text kept per tab while the tab lives, the write
// with its conflict check, and the notice it leaves.
import { useEffect, useRef, useState } from "react";
import { host } from "../host";
import { sidePanelStore } from "../panels";
import { applyTextShape, type TextShape } from "./common";
import { fileDraftStore } from "./file-drafts";
import { EDITOR_TEXTS } from "./file-texts";

const SAVED_NOTICE_MS = 1800;

export type Notice = null | { kind: "saved" } | { kind: "conflict" } | { kind: "unsaved"; text: string };

export function useEditorSave({
  tabId,
  path,
  text,
  dirty,
  shape,
  mtimeMs,
  onSaved,
}: {
  tabId: string;
  path: string;
  text: string;
  dirty: boolean;
  shape: TextShape;
  mtimeMs: number;
  onSaved: (content: string, mtimeMs: number) => void;
}) {
  // A draft left by an earlier mount of this tab wins over the prop: its text was edited from the
  // file as it was at that earlier time, so the conflict check has to compare against that time.
  const [base, setBase] = useState(() => fileDraftStore.get(tabId)?.baseMtimeMs ?? mtimeMs);
  const [saving, setSaving] = useState(false);
  // Blocks a second save at once. The saving state only changes with the next render, so two quick
  // calls would both still read false from it.
  const savingRef = useRef(false);
  const [notice, setNotice] = useState<Notice>(null);

  useEffect(() => {
    sidePanelStore.setDirty(tabId, dirty);
    // Because base is a dependency, a draft written after a save carries the time of that save,
    // not the older one.
    if (dirty) fileDraftStore.set(tabId, { text, baseMtimeMs: base });
    else fileDraftStore.clear(tabId);
  }, [tabId, dirty, text, base]);

  useEffect(() => {
    if (notice?.kind !== "saved") return;
    // The kind is checked again when the timer fires, so a conflict or a failure that replaced the
    // notice is not wiped.
    const timer = setTimeout(() => setNotice((now) => (now?.kind === "saved" ? null : now)), SAVED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  async function save(overwrite: boolean) {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setNotice(null);
    const content = applyTextShape(text, shape);
    try {
      const answer = await host.fetchLocal<{ mtimeMs?: unknown; outcome?: unknown }>(
        "write-file",
        overwrite ? { path, content } : { path, content, expectedMtimeMs: base },
      );
      // A conflict leaves base and the draft as they were, so the user can still overwrite or keep
      // editing; the finally block still releases the lock.
      if (answer?.outcome === "conflict") {
        setNotice({ kind: "conflict" });
        return;
      }
      const written = typeof answer?.mtimeMs === "number" ? answer.mtimeMs : Date.now();
      setBase(written);
      fileDraftStore.clear(tabId);
      setNotice({ kind: "saved" });
      // Hands over the shaped content that went to disk, which can differ from the text in the
      // editor.
      onSaved(content, written);
    } catch (error) {
      console.error("[file-tab] write-file failed", error);
      setNotice({ kind: "unsaved", text: EDITOR_TEXTS.saveFailed });
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  return { saving, notice, setNotice, save };
}
