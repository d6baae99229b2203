// The dialog's confirmations: what it asks, the one request it sends on "apply", and the reread it offers when the
// request fails because another window changed the presets meanwhile.

import type { CardRow } from "../card_row";
import { type DefaultSelection, saved_version } from "../library_catalog";
import type { PresetBody } from "../preset_api";
import { type DialogDeps, type DialogFrame, finish_frame, make, name_of, open_frame } from "./frame";

const CONTENT_RULES_SHOWN = 3;
/**
 * Keyed by the message of the error the request rejects with; a message not listed here gets
 * UNKNOWN_OUTCOME.
 */
const CONFLICT_TEXTS: Readonly<Record<string, string>> = {
  default_preset_conflict: "다른 창에서 기본 프리셋이 바뀌었어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.",
  preset_delete_conflict:
    "다른 창에서 프리셋 버전이나 기본이 바뀌었어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.",
};
/**
 * Such a failure, a lost connection for instance, doesn't tell whether the change was made, so the
 * text claims neither.
 */
const UNKNOWN_OUTCOME = "바뀌었는지 확인하지 못했어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.";

/**
 * Opens the frame first and calls fill after it, because open_frame empties the body. The request
 * is built by the caller before the dialog opens, so it carries the state shown to the user,
 * however long the dialog stays open.
 */
function confirm(
  frame: DialogFrame,
  deps: DialogDeps,
  heading: string,
  fill: () => void,
  apply_label: string,
  sending: string,
  request: PresetBody,
  success: string,
  destructive = false,
) {
  const { doc, close, status, actions } = frame;
  const finish = () => finish_frame(frame);
  // The number of this opening. Each later open, finish or dispose moves frame.generation on,
  // which is how an answer that arrives late is told apart.
  const mine = open_frame(frame, heading);
  fill();
  const cancel = make(doc, "button", "cvp-button", "취소");
  cancel.type = "button";
  cancel.addEventListener("click", finish);
  const apply = make(doc, "button", destructive ? "cvp-button cvp-button-danger" : "cvp-button cvp-button-primary");
  apply.type = "button";
  apply.textContent = apply_label;
  actions.append(cancel, apply);
  // A deletion starts with the focus on cancel, so a stray Enter closes the dialog instead of
  // deleting.
  (destructive ? cancel : apply).focus();
  apply.addEventListener("click", async () => {
    if (frame.busy || !deps.api) return;
    // While busy is set finish_frame returns at once, so Escape can't close the dialog either; the
    // disabled buttons only make that visible.
    frame.busy = true;
    apply.disabled = true;
    cancel.disabled = true;
    close.disabled = true;
    status.textContent = sending;
    status.setAttribute("aria-busy", "true");
    try {
      await deps.api(request);
      // If the dialog was disposed or opened for something else during the wait, this answer must
      // not close it or announce anything.
      if (frame.disposed || mine !== frame.generation) return;
      // busy has to drop before finish, which would otherwise do nothing and leave the dialog
      // open.
      frame.busy = false;
      finish();
      deps.announce?.(success);
      deps.on_changed?.();
    } catch (error) {
      if (frame.disposed || mine !== frame.generation) return;
      const code = error instanceof Error ? error.message : "";
      status.textContent = CONFLICT_TEXTS[code] ?? UNKNOWN_OUTCOME;
      // The request holds what the user saw earlier, so sending it again would be no use. The only
      // ways on are to close the dialog or to reread, which closes it and reports a change so the
      // list can load anew.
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
      // Runs for a failure still on show. After a success finish has already moved the generation
      // on, and the next open_frame enables the close button and clears aria-busy.
      if (!frame.disposed && mine === frame.generation) {
        frame.busy = false;
        close.disabled = false;
        status.removeAttribute("aria-busy");
      } else if (!frame.disposed) frame.busy = false;
    }
  });
}

/**
 * The default as the user saw it, sent with both requests as expected_default, so a default
 * changed elsewhere can be noticed.
 */
function selection_shown(selection: DefaultSelection) {
  return { saved_id: selection.saved_id, revision: selection.revision, legacy: selection.legacy };
}

/**
 * A null row means taking the default away: the request then sends saved_id null, and the texts
 * change with it.
 */
export function confirm_default(
  frame: DialogFrame,
  deps: DialogDeps,
  row: CardRow | null,
  selection: DefaultSelection,
) {
  const { doc, body } = frame;
  const label = row ? `${name_of(row)} · 버전 ${saved_version(row)}` : "";
  confirm(
    frame,
    deps,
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
      // The rules are checked at run time, and entries that aren't strings are dropped before the
      // cut. Of five entries with one number among them, four remain and the first three are
      // listed.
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
}

/**
 * Removes the whole family, not just the row's version. versions must come with the latest first,
 * since versions[0] is sent as the expected latest. With three versions on show the count sent is
 * 3, so a fourth saved meanwhile in another window makes the expectation false.
 */
export function confirm_delete(
  frame: DialogFrame,
  deps: DialogDeps,
  row: CardRow,
  versions: CardRow[],
  selection: DefaultSelection,
) {
  const { doc, body } = frame;
  // A null saved_id means there is no default, so it is ruled out before the comparison. Whichever
  // version of the family is the default, the extra warning appears.
  const includes_default =
    selection.saved_id !== null && versions.some((version) => version.saved_id === selection.saved_id);
  confirm(
    frame,
    deps,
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
}
