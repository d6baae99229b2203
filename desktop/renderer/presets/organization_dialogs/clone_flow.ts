// Copying a preset into the user's own presets: one request, built on the first press, repeated on every press,
// so a lost answer never copies twice.

import { isPlainRecord } from "../../../../common/records";
import type { CardRow } from "../card_row";
import { saved_version } from "../library_catalog";
import type { PresetBody } from "../preset_api";
import type { OrganizationFrame } from "./frame";
import { name_of, organization_error_text } from "./rules";

const COPY_NAME_MAX = 60;
/**
 * The 55 kept characters and the four of " 복사본" make at most 59. The cut is needed because
 * maxLength limits typing, not a value set from script.
 */
const COPY_NAME_KEPT = 55;

export function create_clone_flow(frame: OrganizationFrame): (row: CardRow) => void {
  const { doc, make, api, body, status } = frame;

  function clone(row: CardRow) {
    frame.begin("내 프리셋으로 복사");
    const version = typeof row.saved_version === "number" || typeof row.preset_version === "number";
    body.append(
      make("p", "cvp-organization-name", `${name_of(row)} · 버전 ${version ? saved_version(row) : ""}`.trim()),
    );
    const capabilities = isPlainRecord(row.capabilities) ? row.capabilities : {};
    // Only an explicit false blocks the copy; a row without this capability goes on to the form.
    if (capabilities.can_duplicate === false) {
      status.textContent = organization_error_text(capabilities.duplicate_disabled_reason);
      return;
    }
    const name = frame.field("복사본 이름", COPY_NAME_MAX, `${name_of(row).slice(0, COPY_NAME_KEPT)} 복사본`);
    const tags_label = make("label", "cvp-tag-choice");
    const copy_tags = make("input");
    copy_tags.type = "checkbox";
    copy_tags.checked = true;
    tags_label.append(copy_tags, doc.createTextNode("태그 함께 복사"));
    body.append(
      tags_label,
      make("p", "cvp-organization-note", "원본을 내 프리셋으로 복사해요. 지금 대화에는 적용되지 않아요."),
    );
    // Drawn once per flow: every press of this flow repeats the same request, so a lost answer never copies twice.
    const request_id = crypto.randomUUID();
    // Null until a press with a usable name builds it. From then on it also marks the form as
    // frozen, since both the name and the tag choice are already fixed in it.
    let request: PresetBody | null = null;
    // A checkbox ignores readOnly, so cancelling the click is what keeps its tick equal to the
    // `copy_tags` value already sent.
    copy_tags.addEventListener("click", (event) => {
      if (request) event.preventDefault();
    });
    const { primary } = frame.commit_button(
      "복사하기",
      async () => {
        primary.textContent = "다시 시도";
        if (!request) {
          const trimmed = name.value.trim();
          if (trimmed === "") throw new Error("invalid_library_request");
          request = {
            operation: "clone_saved",
            request_id,
            source_saved_id: row.saved_id,
            expected_source_fingerprint: row.source_fingerprint,
            name: trimmed,
            copy_tags: copy_tags.checked,
            user_confirmed: true,
          };
          // `perform` restores only the disabled state after a failure, so this lock survives into
          // the retry.
          name.readOnly = true;
        }
        return api(request);
      },
      "내 프리셋으로 복사했어요.",
    );
    // A blank name cannot be submitted. The first value needs no check, because it ends in "복사본"
    // and so is never blank.
    name.addEventListener("input", () => {
      primary.disabled = name.value.trim() === "";
    });
    name.focus();
    name.select();
  }

  return clone;
}
