// The dialog's preview of a saved version: the video it was saved from, a loading mark shown only when the wait is
// felt, and a retry when the source is gone or does not play.

import { isPlainRecord } from "../../../../common/records";
import type { CardRow } from "../card_row";
import { saved_version } from "../library_catalog";
import type { PreviewSource } from "../library_preview";
import { default_register, preview_path } from "../library_thumbnails";
import type { PresetAnswer } from "../preset_api";
import { type DialogDeps, type DialogFrame, make, name_of, open_frame } from "./frame";

/**
 * A preview that can play within this many milliseconds never shows the loading mark, which avoids
 * a flicker.
 */
const LOADING_DELAY_MS = 120;
const PREVIEW_TEXTS = {
  loading: "미리보기를 준비하고 있어요.",
  checking: "미리보기 영상을 확인하는 중…",
  play_failed: "영상을 재생하지 못했어요. 「다시 시도」를 눌러 주세요.",
  source_failed:
    "미리보기 원본을 찾지 못했어요. 원본 영상을 옮겼거나 지웠거나 바꿨을 수 있어요. 저장한 프리셋은 그대로예요.",
  retry: "다시 시도",
  reference: "복사한 원본의 참고 영상이에요.",
  reference_edited: " 저장할 때 고친 제작 기준은 다음에 만들 때부터 적용돼요.",
  reference_plain: " 복사본으로 새로 만든 영상은 아니에요.",
  edited: "저장할 때 고친 제작 기준은 이 미리보기에는 없어요. 다음에 만들 때부터 적용돼요.",
  plain: "이 프리셋을 저장한 영상이에요. 새 영상의 소재와 제목은 달라질 수 있어요.",
} as const;

/** Opens the preview of `row`; `again_preview` opens it anew, forced, from the retry button. */
export function show_preview(
  frame: DialogFrame,
  deps: DialogDeps,
  row: CardRow,
  force: boolean,
  again_preview: (row: CardRow, force: boolean) => void,
) {
  const { doc, dialog, body, status, actions } = frame;
  const mine = open_frame(frame, `${name_of(row)} · 버전 ${saved_version(row)}`);
  // Checked after each wait and in each video event: a dialog that was closed, reopened for
  // something else or disposed must not be changed by this preview.
  const current = () => !frame.disposed && mine === frame.generation && dialog.open;
  status.textContent = PREVIEW_TEXTS.checking;
  const stage = make(doc, "div", "cvp-preview-stage");
  let indicator: HTMLElement | null = null;
  let settled = false;
  const show_loading = setTimeout(() => {
    if (settled || !current()) return;
    indicator = make(doc, "div", "cvp-preview-loading");
    indicator.setAttribute("role", "status");
    const logo = make(doc, "img");
    logo.src = "/__nv_dev/renderer/lk2_logo.png";
    logo.alt = "";
    logo.draggable = false;
    indicator.append(logo, make(doc, "span", "", PREVIEW_TEXTS.loading));
    // The stage joins the dialog only once the source is known; until then the mark goes straight
    // into the body.
    (stage.isConnected ? stage : body).append(indicator);
  }, LOADING_DELAY_MS);
  // Ends the wait, whether the timer has fired or not. A second call changes nothing, so repeated
  // video events can call it freely.
  const settle = () => {
    settled = true;
    clearTimeout(show_loading);
    indicator?.remove();
    indicator = null;
  };
  const retry = (text: string) => {
    settle();
    status.textContent = text;
    const again = make(doc, "button", "cvp-button cvp-button-primary", PREVIEW_TEXTS.retry);
    again.type = "button";
    again.addEventListener("click", () => again_preview(row, true));
    // Replaces the actions instead of adding to them, so repeated errors leave a single retry
    // button.
    actions.replaceChildren(again);
  };
  void (async () => {
    let answer: PresetAnswer;
    let source: PreviewSource | undefined;
    try {
      // load_preview gives the answer and the source together. The direct request gives only the
      // answer and leaves source undefined, which leads to the register step below.
      if (deps.load_preview) ({ result: answer, source } = await deps.load_preview(row, { force }));
      else answer = (await deps.api?.({ operation: "preview_saved", saved_id: row.saved_id })) ?? {};
      if (!current()) return;
      if (!source) {
        // The throw lands in the catch below, so an answer without a path shows the same text as a
        // request that failed.
        if (typeof answer.output_path !== "string") throw new Error("preview_invalid");
        source = (await (deps.register ?? default_register())(preview_path(answer.output_path))) as PreviewSource;
        if (!current()) return;
      }
    } catch {
      if (current()) retry(PREVIEW_TEXTS.source_failed);
      return;
    }
    const kept = deps.buffered?.(row);
    // A video's src reads back as an absolute URL, so source.url is resolved against the document
    // before the two are compared. A buffered video of another source is passed over for a new
    // element.
    const video = kept && kept.src === new URL(source.url, doc.baseURI).href ? kept : make(doc, "video");
    video.controls = true;
    video.muted = false;
    video.playsInline = true;
    video.preload = "auto";
    video.setAttribute("aria-label", `${name_of(row)} 저장 당시 영상`);
    // canplay can fire again, after a seek for instance; the flag keeps one opening from counting
    // as several views.
    let viewed = false;
    const playable = () => {
      if (!current()) return;
      settle();
      if (viewed) return;
      viewed = true;
      // Only ids starting with "cloud_" report a view. A failed report is ignored, since it has no
      // bearing on the playback.
      if (typeof row.saved_id === "string" && row.saved_id.startsWith("cloud_"))
        deps.api?.({ operation: "shared_engagement", saved_id: row.saved_id, action: "view" }).catch(() => {});
    };
    video.addEventListener("canplay", playable);
    video.addEventListener("error", () => {
      if (current()) retry(PREVIEW_TEXTS.play_failed);
    });
    // Setting src would start the load over and throw away what the buffered video already holds.
    if (video !== kept) video.src = source.url;
    stage.prepend(video);
    const result = isPlainRecord(answer) ? answer : {};
    // Two flags choose among four captions: with original_reference and content_edited both set,
    // the text is reference followed by reference_edited; with neither it is plain.
    const caption = result.original_reference
      ? PREVIEW_TEXTS.reference +
        (result.content_edited ? PREVIEW_TEXTS.reference_edited : PREVIEW_TEXTS.reference_plain)
      : result.content_edited
        ? PREVIEW_TEXTS.edited
        : PREVIEW_TEXTS.plain;
    // A mark placed in the body earlier would be lost in the replaceChildren below, so it moves
    // into the stage while the video still loads.
    if (indicator) stage.append(indicator);
    body.replaceChildren(stage, make(doc, "p", "cvp-preview-caption", caption));
    status.textContent = "";
    // A buffered video may have fired canplay before the listener was added, so its ready state is
    // checked once by hand. Should the event come as well, viewed stops a second count.
    if (video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) playable();
  })();
}
