// The card list's one modal dialog: confirming a change of the default preset and the deletion of a family. Each
// request carries what the user saw, so a change made meanwhile in another window fails instead of going through.

import { isPlainRecord } from "../../../common/records";
import type { CardRow } from "./card_row";
import { type DefaultSelection, saved_version } from "./library_catalog";
import type { PreparedPreview, PreviewSource } from "./library_preview";
import { default_register, preview_path, type Register } from "./library_thumbnails";
import { create_element } from "./library_ui/dom";
import type { PresetAnswer, PresetApi, PresetBody } from "./preset_api";

const CONTENT_RULES_SHOWN = 3;
const CONFLICT_TEXTS: Readonly<Record<string, string>> = {
  default_preset_conflict: "다른 창에서 기본 프리셋이 바뀌었어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.",
  preset_delete_conflict:
    "다른 창에서 프리셋 버전이나 기본이 바뀌었어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.",
};
const UNKNOWN_OUTCOME = "바뀌었는지 확인하지 못했어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.";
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

export type LibraryDialogs = {
  default_confirm(row: CardRow | null, selection: DefaultSelection): void;
  delete_confirm(row: CardRow, versions: CardRow[], selection: DefaultSelection): void;
  preview(row: CardRow, force?: boolean): void;
  dispose(): void;
};

type DialogDeps = {
  api?: PresetApi;
  on_changed?: () => void;
  announce?: (text: string) => void;
  container?: HTMLElement;
  register?: Register;
  /** The preview prefetch's load and its buffered video; without them the dialog asks the transport itself. */
  load_preview?: (row: CardRow, flags: { force: boolean }) => Promise<PreparedPreview>;
  buffered?: (row: CardRow) => HTMLVideoElement | null;
};

const name_of = (row: CardRow) => (typeof row.name === "string" && row.name ? row.name : "이름 없는 프리셋");

const make = create_element;

export function create_library_dialogs(doc: Document, deps: DialogDeps): LibraryDialogs {
  const dialog = make(doc, "dialog", "cvp-dialog cvp-catalog-dialog");
  const title_id = `preset-action-${crypto.randomUUID()}`;
  dialog.setAttribute("aria-labelledby", title_id);
  const head = make(doc, "div", "cvp-dialog-head");
  const title = make(doc, "h2", "cvp-dialog-title");
  title.id = title_id;
  const close = make(doc, "button", "cvp-dialog-close", "×");
  close.type = "button";
  close.setAttribute("aria-label", "닫기");
  head.append(title, close);
  const body = make(doc, "div", "cvp-dialog-body");
  const status = make(doc, "p", "cvp-dialog-status");
  status.setAttribute("role", "status");
  const actions = make(doc, "div", "cvp-dialog-actions");
  dialog.append(head, body, status, actions);
  (deps.container ?? doc.body).append(dialog);
  let generation = 0;
  let busy = false;
  let disposed = false;
  let opener: HTMLElement | null = null;

  function open(text: string): number {
    generation += 1;
    busy = false;
    close.disabled = false;
    opener = doc.activeElement as HTMLElement | null;
    title.textContent = text;
    body.replaceChildren();
    status.replaceChildren();
    status.removeAttribute("aria-busy");
    actions.replaceChildren();
    if (!dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    return generation;
  }

  function finish() {
    if (busy) return;
    generation += 1;
    for (const video of body.querySelectorAll("video")) video.pause();
    if (dialog.open) dialog.close();
    if (opener?.isConnected) opener.focus();
  }

  close.addEventListener("click", finish);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish();
  });

  function confirm(
    heading: string,
    fill: () => void,
    apply_label: string,
    sending: string,
    request: PresetBody,
    success: string,
    destructive = false,
  ) {
    const mine = open(heading);
    fill();
    const cancel = make(doc, "button", "cvp-button", "취소");
    cancel.type = "button";
    cancel.addEventListener("click", finish);
    const apply = make(doc, "button", destructive ? "cvp-button cvp-button-danger" : "cvp-button cvp-button-primary");
    apply.type = "button";
    apply.textContent = apply_label;
    actions.append(cancel, apply);
    (destructive ? cancel : apply).focus();
    apply.addEventListener("click", async () => {
      if (busy || !deps.api) return;
      busy = true;
      apply.disabled = true;
      cancel.disabled = true;
      close.disabled = true;
      status.textContent = sending;
      status.setAttribute("aria-busy", "true");
      try {
        await deps.api(request);
        if (disposed || mine !== generation) return;
        busy = false;
        finish();
        deps.announce?.(success);
        deps.on_changed?.();
      } catch (error) {
        if (disposed || mine !== generation) return;
        const code = error instanceof Error ? error.message : "";
        status.textContent = CONFLICT_TEXTS[code] ?? UNKNOWN_OUTCOME;
        apply.hidden = true;
        cancel.hidden = true;
        const reread = make(doc, "button", "cvp-button cvp-button-primary", "지금 설정 보기");
        reread.type = "button";
        reread.addEventListener("click", () => {
          finish();
          deps.on_changed?.();
        });
        actions.append(reread);
        reread.focus();
      } finally {
        if (!disposed && mine === generation) {
          busy = false;
          close.disabled = false;
          status.removeAttribute("aria-busy");
        } else if (!disposed) busy = false;
      }
    });
  }

  function selection_shown(selection: DefaultSelection) {
    return { saved_id: selection.saved_id, revision: selection.revision, legacy: selection.legacy };
  }

  const self: LibraryDialogs = {
    default_confirm(row, selection) {
      const label = row ? `${name_of(row)} · 버전 ${saved_version(row)}` : "";
      confirm(
        row ? "기본 프리셋으로 쓸까요?" : "기본 프리셋을 뺄까요?",
        () => {
          if (!row) {
            body.append(
              make(
                doc,
                "p",
                "",
                "다음 새 대화는 기본 프리셋 없이 시작해요. 저장한 프리셋과 지금까지의 대화는 그대로 남아요.",
              ),
            );
            return;
          }
          body.append(
            make(doc, "strong", "", label),
            make(
              doc,
              "p",
              "",
              "다음 새 대화부터 이 버전의 프리셋을 저절로 불러와요. 새 버전을 저장해도 기본은 그대로고, 지금까지의 대화는 바뀌지 않아요.",
            ),
          );
          const rules = Array.isArray(row.content_rules)
            ? row.content_rules.filter((rule): rule is string => typeof rule === "string")
            : [];
          if (rules.length) {
            const list = make(doc, "ul");
            for (const rule of rules.slice(0, CONTENT_RULES_SHOWN)) list.append(make(doc, "li", "", rule));
            body.append(list);
          }
        },
        row ? "기본으로 쓰기" : "기본에서 빼기",
        "기본 프리셋을 바꾸는 중…",
        {
          operation: "set_default_saved",
          saved_id: row ? row.saved_id : null,
          expected_default: selection_shown(selection),
          user_confirmed: true,
        },
        row ? `기본 프리셋으로 정했어요: ${label}` : "기본 프리셋을 뺐어요.",
      );
    },
    delete_confirm(row, versions, selection) {
      const includes_default =
        selection.saved_id !== null && versions.some((version) => version.saved_id === selection.saved_id);
      confirm(
        "프리셋을 지울까요?",
        () => {
          body.append(
            make(doc, "strong", "", name_of(row)),
            make(
              doc,
              "p",
              "",
              `이 프리셋의 저장 버전 ${versions.length}개를 모두 지워요. 지우면 되돌릴 수 없어요. 만들어 둔 영상과 지금까지의 대화는 그대로 남아요.`,
            ),
          );
          if (includes_default) body.append(make(doc, "p", "", "새 대화에 쓰던 기본 프리셋에서도 함께 빠져요."));
        },
        "프리셋 지우기",
        "프리셋을 지우는 중…",
        {
          operation: "delete_saved",
          saved_id: row.saved_id,
          expected_version_count: versions.length,
          expected_latest_saved_id: versions[0]?.saved_id,
          expected_default: selection_shown(selection),
          user_confirmed: true,
        },
        `프리셋을 지웠어요: ${name_of(row)}`,
        true,
      );
    },
    preview(row, force = false) {
      const mine = open(`${name_of(row)} · 버전 ${saved_version(row)}`);
      const current = () => !disposed && mine === generation && dialog.open;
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
        (stage.isConnected ? stage : body).append(indicator);
      }, LOADING_DELAY_MS);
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
        again.addEventListener("click", () => self.preview(row, true));
        actions.replaceChildren(again);
      };
      void (async () => {
        let answer: PresetAnswer;
        let source: PreviewSource | undefined;
        try {
          if (deps.load_preview) ({ result: answer, source } = await deps.load_preview(row, { force }));
          else answer = (await deps.api?.({ operation: "preview_saved", saved_id: row.saved_id })) ?? {};
          if (!current()) return;
          if (!source) {
            if (typeof answer.output_path !== "string") throw new Error("preview_invalid");
            source = (await (deps.register ?? default_register())(preview_path(answer.output_path))) as PreviewSource;
            if (!current()) return;
          }
        } catch {
          if (current()) retry(PREVIEW_TEXTS.source_failed);
          return;
        }
        const kept = deps.buffered?.(row);
        const video = kept && kept.src === new URL(source.url, doc.baseURI).href ? kept : make(doc, "video");
        video.controls = true;
        video.muted = false;
        video.playsInline = true;
        video.preload = "auto";
        video.setAttribute("aria-label", `${name_of(row)} 저장 당시 영상`);
        let viewed = false;
        const playable = () => {
          if (!current()) return;
          settle();
          if (viewed) return;
          viewed = true;
          if (typeof row.saved_id === "string" && row.saved_id.startsWith("cloud_"))
            deps.api?.({ operation: "shared_engagement", saved_id: row.saved_id, action: "view" }).catch(() => {});
        };
        video.addEventListener("canplay", playable);
        video.addEventListener("error", () => {
          if (current()) retry(PREVIEW_TEXTS.play_failed);
        });
        if (video !== kept) video.src = source.url;
        stage.prepend(video);
        const result = isPlainRecord(answer) ? answer : {};
        const caption = result.original_reference
          ? PREVIEW_TEXTS.reference +
            (result.content_edited ? PREVIEW_TEXTS.reference_edited : PREVIEW_TEXTS.reference_plain)
          : result.content_edited
            ? PREVIEW_TEXTS.edited
            : PREVIEW_TEXTS.plain;
        if (indicator) stage.append(indicator);
        body.replaceChildren(stage, make(doc, "p", "cvp-preview-caption", caption));
        status.textContent = "";
        if (video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) playable();
      })();
    },
    dispose() {
      disposed = true;
      generation += 1;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
  return self;
}
