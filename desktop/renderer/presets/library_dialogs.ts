// The card list's one modal dialog: confirming a change of the default preset and the deletion of a family. Each
// request carries what the user saw, so a change made meanwhile in another window fails instead of going through.
import { type DefaultSelection, saved_version } from "./library_catalog";
import type { CardRow } from "./library_list";
import type { PresetApi, PresetBody } from "./preset_api";

const CONTENT_RULES_SHOWN = 3;
const CONFLICT_TEXTS: Readonly<Record<string, string>> = {
  default_preset_conflict: "다른 창에서 기본 프리셋이 바뀌었어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.",
  preset_delete_conflict:
    "다른 창에서 프리셋 버전이나 기본이 바뀌었어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.",
};
const UNKNOWN_OUTCOME = "바뀌었는지 확인하지 못했어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.";

export type LibraryDialogs = {
  default_confirm(row: CardRow | null, selection: DefaultSelection): void;
  delete_confirm(row: CardRow, versions: CardRow[], selection: DefaultSelection): void;
  dispose(): void;
};

type DialogDeps = {
  api?: PresetApi;
  on_changed?: () => void;
  announce?: (text: string) => void;
  container?: HTMLElement;
};

const name_of = (row: CardRow) => (typeof row.name === "string" && row.name ? row.name : "이름 없는 프리셋");

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string) {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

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

  return {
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
    dispose() {
      disposed = true;
      generation += 1;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
