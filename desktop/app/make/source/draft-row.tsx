// One file draft of the source screen: its files or script, its own topic line, the split link and removal.
import { useState } from "react";
import { MakeIcon } from "../../icons";
import { INPUT, LINK } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import type { MakePreset } from "../make-store";
import { makeStore } from "../window-make";
import { draftRowTitle } from "./draft-row-rules";
import { scriptReadFailure, splitScriptDraft } from "./source-drafts";
import { sourceLine, sourceTexts } from "./source-texts";
import { isScriptFile } from "./split-episodes";

/**
 * Shows one draft straight from the episode it is given. Edits and removal go to the make store,
 * and the only local state is the outcome of a split.
 */
export function DraftRow({ ep, index, preset }: { ep: Episode; index: number; preset: MakePreset }) {
  // Once set, this takes the place of the line with the file count or script length. A later split
  // overwrites it.
  const [splitNote, setSplitNote] = useState<string | null>(null);
  const files = ep.attachments ?? [];
  const title = draftRowTitle(ep, index);
  // The first attachment that counts as a script, if there is one; the split link appears only
  // then. A file without a path is tested as an empty string.
  const script = files.find((file) => isScriptFile(file.path ?? ""));
  const split = () => {
    if (!script) return;
    // The two handlers keep the outcomes apart: a count above zero reports the number of parts,
    // zero says no marks were found, and a rejection is turned into the reason the script could
    // not be read.
    splitScriptDraft(makeStore, preset, ep, script).then(
      (parts) => setSplitNote(parts > 0 ? sourceLine.split(parts) : sourceTexts.noMarks),
      (error: unknown) => setSplitNote(scriptReadFailure(error)),
    );
  };
  // The topic field appears only for a draft that has files, is not of kind "script" and is not
  // video only. Its value lives in the store, so each keystroke is written there and comes back
  // through ep.
  return (
    <li data-draft={ep.id} className="flex items-start gap-2 rounded-lg border border-border p-2">
      <span className="mt-0.5 text-muted-foreground">
        <MakeIcon name={files.length > 0 ? "file" : "list"} size={16} />
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <strong className="truncate text-sm">{title}</strong>
        <span data-draft-line="" className="text-xs text-muted-foreground">
          {splitNote ?? (files.length > 0 ? sourceLine.files(files.length) : sourceLine.script((ep.text ?? "").length))}
        </span>
        {files.length > 0 && ep.kind !== "script" && !ep.videoOnly ? (
          <input
            className={INPUT}
            value={ep.text ?? ""}
            placeholder={sourceTexts.draftTopicPlaceholder}
            aria-label={sourceLine.draftTopicLabel(title)}
            onChange={(event) => makeStore.update(ep.id, { text: event.target.value })}
          />
        ) : null}
      </div>
      <div className="flex shrink-0 flex-col items-end gap-1">
        {script ? (
          <button type="button" className={LINK} onClick={split}>
            {sourceTexts.split}
          </button>
        ) : null}
        <button type="button" className={LINK} onClick={() => makeStore.remove(ep.id)}>
          {sourceTexts.remove}
        </button>
      </div>
    </li>
  );
}

/**
 * Fixed guidance for formats where one source video becomes one episode: give a file or an address
 * per line, since a title alone is not enough.
 */
export function VideoOnlyNote() {
  return (
    <section className="flex flex-col gap-2 rounded-xl border border-border bg-card p-4">
      <h2 className="flex items-center gap-2 text-base font-bold">
        <MakeIcon name="file" size={18} />
        {sourceTexts.videoOnlyTitle}
      </h2>
      <ul className="flex list-disc flex-col gap-1 pl-5 text-sm">
        <li>
          영화·드라마 포맷이에요. <strong>원본 영상 하나가 영상 한 편</strong>이 돼요.
        </li>
        <li>
          왼쪽에 <strong>영상 파일</strong>을 넣거나, <strong>영상 주소</strong>(유튜브 등)를 한 줄에 하나씩 적어요.
        </li>
        <li>작품 제목만 적으면 안 돼요 — AI가 주제나 영상을 대신 찾지 않아요.</li>
        <li>주소의 영상을 받지 못하면 그 편은 다른 영상으로 바꾸지 않고 멈춰요.</li>
      </ul>
    </section>
  );
}
