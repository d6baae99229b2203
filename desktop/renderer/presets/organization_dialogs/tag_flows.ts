// The tag flows: the tags of one preset (pick, search, create), and all tags (rename, delete). Each change
// carries the revision its dialog read.

import { isPlainRecord } from "../../../../common/records";
import type { CardRow } from "../card_row";
import type { OrganizationFrame } from "./frame";
import {
  name_of,
  normalize_tag_name,
  organised_rows,
  organization_error_text,
  revision_of,
  TAG_LIMIT_TEXT,
  type Tag,
  tag_ids_of,
  tags_of,
  use_counts,
} from "./rules";

/**
 * Checked in two places, when a box is ticked and when a new tag is created. Both count texts
 * spell out the 5, so they have to change together with this number.
 */
const MAX_TAGS_PER_PRESET = 5;
const TAG_FIELD_MAX = 80;

/**
 * Both flows draw into the one frame passed in and start it with frame.begin. Renaming and
 * deleting are reached from the list that manage_tags builds, with the tag and revision it read.
 */
export function create_tag_flows(frame: OrganizationFrame): {
  edit_tags(row: CardRow): Promise<void>;
  manage_tags(): Promise<void>;
} {
  const { doc, make, api, body, status } = frame;

  async function edit_tags(row: CardRow) {
    const flow = frame.begin("태그 고치기");
    const answer = await frame.read_library(flow);
    if (!answer) return;
    const key = row.organization_key;
    // The row on the card can be older than the library, so it is looked up again by key. The
    // ticked tags and the revision sent on saving then come from the same read.
    const fresh = organised_rows(answer).find((candidate) => candidate.organization_key === key);
    // The type test also turns away a missing key, which would otherwise match a candidate whose
    // key is missing too.
    if (!fresh || typeof key !== "string") {
      status.textContent = organization_error_text("saved_preset_missing");
      return;
    }
    const tags = tags_of(answer);
    // Keeps the ticks by id across redraws. Searching rebuilds the boxes, so a picked tag that the
    // search hides stays picked and is still saved.
    const picked = new Set(tag_ids_of(fresh));
    body.append(make("p", "cvp-organization-name", name_of(fresh)));
    const search = frame.field("태그 검색 또는 새로 만들기", TAG_FIELD_MAX);
    const choices = make("div", "cvp-tag-choices");
    choices.setAttribute("role", "group");
    choices.setAttribute("aria-label", "태그");
    const create = make("button", "cvp-button cvp-tag-create");
    create.type = "button";
    const count = make("p", "cvp-tag-count");
    body.append(choices, create, count);

    function draw() {
      const wanted = normalize_tag_name(search.value);
      const shown = tags.filter((tag) => tag.normalized_name.includes(wanted));
      choices.replaceChildren();
      if (shown.length === 0) choices.append(make("p", "cvp-tag-none", "일치하는 태그가 없어요."));
      for (const tag of shown) {
        const label = make("label", "cvp-tag-choice");
        const box = make("input");
        box.type = "checkbox";
        box.value = tag.tag_id;
        box.checked = picked.has(tag.tag_id);
        box.addEventListener("change", () => {
          // The change event arrives after the box has flipped, while picked still holds the old
          // set. With five picked, ticking a sixth finds size 5, clears the box and leaves picked
          // alone; unticking passes at any size.
          if (box.checked && picked.size >= MAX_TAGS_PER_PRESET) {
            box.checked = false;
            status.textContent = TAG_LIMIT_TEXT;
            return;
          }
          if (box.checked) picked.add(tag.tag_id);
          else picked.delete(tag.tag_id);
          status.textContent = "";
          count.textContent = `${picked.size} / 5개 선택`;
        });
        label.append(box, doc.createTextNode(tag.name));
        choices.append(label);
      }
      // Creation is offered until a tag matches exactly: a wanted "ab" lists a tag normalized as
      // "abc" and still shows the button, while a wanted "abc" hides it.
      create.hidden = wanted === "" || tags.some((tag) => tag.normalized_name === wanted);
      create.textContent = `「${search.value.trim()}」 만들기`;
      count.textContent = `${picked.size} / 5개 선택`;
    }
    search.addEventListener("input", draw);
    create.addEventListener("click", () =>
      frame.perform(
        () => api({ operation: "create_tag", name: search.value }),
        (created) => {
          // The created tag is wrapped as a one-tag library so that tags_of reads it like the
          // others. If no tag comes out, nothing is added, but the search is still cleared.
          const tag = isPlainRecord(created.tag) ? tags_of({ tags: [created.tag] })[0] : undefined;
          if (tag && !tags.some((known) => known.tag_id === tag.tag_id)) tags.push(tag);
          // With five tags already picked, the new one is listed but left unticked.
          if (tag && picked.size < MAX_TAGS_PER_PRESET) picked.add(tag.tag_id);
          search.value = "";
          draw();
          search.focus();
        },
      ),
    );
    frame.commit_button(
      "태그 저장",
      () =>
        api({
          operation: "set_tags",
          organization_key: key,
          tag_ids: [...picked],
          expected_item_revision: revision_of(fresh),
        }),
      "태그를 저장했어요.",
    );
    draw();
    search.focus();
  }

  async function manage_tags() {
    const flow = frame.begin("태그 관리");
    const answer = await frame.read_library(flow);
    if (!answer) return;
    const tags = tags_of(answer);
    if (tags.length === 0) {
      body.append(make("p", undefined, "프리셋 메뉴의 「태그 고치기」에서 첫 태그를 만들어 보세요."));
      return;
    }
    const counts = use_counts(answer);
    const list = make("ul", "cvp-tag-manage");
    for (const tag of tags) {
      const used = counts.get(tag.tag_id) ?? 0;
      const item = make("li", "cvp-tag-manage-row");
      const rename = make("button", "cvp-button", "이름 바꾸기");
      rename.type = "button";
      rename.setAttribute("aria-label", `${tag.name} 이름 바꾸기`);
      rename.addEventListener("click", () => rename_tag(tag));
      const remove = make("button", "cvp-button", "지우기");
      remove.type = "button";
      remove.setAttribute("aria-label", `${tag.name} 태그 지우기`);
      // Deletion carries the revision of the whole organization from this read, while renaming
      // carries the revision of the single tag.
      remove.addEventListener("click", () => delete_tag(tag, used, answer.organization_revision));
      item.append(make("span", "cvp-tag-name", tag.name), make("span", "cvp-tag-uses", `${used}개 프리셋`));
      item.append(rename, remove);
      list.append(item);
    }
    body.append(list);
  }

  // Does not read the library again, so the expected revision is the one from the list the user
  // clicked in.
  function rename_tag(tag: Tag) {
    frame.begin("태그 이름 바꾸기");
    const input = frame.field("태그 이름", TAG_FIELD_MAX, tag.name);
    frame.commit_button(
      "바꾸기",
      () =>
        api({
          operation: "rename_tag",
          tag_id: tag.tag_id,
          name: input.value,
          expected_tag_revision: tag.revision,
        }),
      "태그 이름을 바꿨어요.",
    );
    input.focus();
    input.select();
  }

  function delete_tag(tag: Tag, used: number, organization_revision: unknown) {
    frame.begin("태그를 지울까요?");
    const line = make("p");
    line.append(
      make("strong", undefined, tag.name),
      doc.createTextNode(` 프리셋 ${used}개에서 이 태그가 빠져요. 프리셋과 영상은 그대로예요.`),
    );
    body.append(line);
    const { cancel } = frame.commit_button(
      "태그 지우기",
      () =>
        api({
          operation: "delete_tag",
          tag_id: tag.tag_id,
          expected_organization_revision: organization_revision,
          user_confirmed: true,
        }),
      "태그를 지웠어요.",
      true,
    );
    // Focus starts on cancel, so pressing Enter straight away does not delete the tag.
    cancel.focus();
  }

  return { edit_tags, manage_tags };
}
