// The schedule editor's second section: the common Seoul-time rule, count and instruction. A change reaches only the
// rooms still on the old common value; the footer's button puts every room on the common time and count.
import { count_input, instruction_area, type Loose, section_heading } from "./editor_fields";
import { type CommonValues, copy, sameJson } from "./editor_rules";
import { action, field, make } from "./elements";
import { rule_fields } from "./rule_editor";

/**
 * The rooms come through a function, so each handler works on the list as it is at that moment.
 * Every change here ends in render_rooms, since the room rows show the same values.
 */
export function common_section(
  common: CommonValues,
  rooms: () => Loose[],
  render_rooms: () => void,
): { node: HTMLElement; sameFooter: HTMLElement } {
  const commonSection = make("section", "cvs-editor-section");
  const count = count_input(common.count);
  const sameFooter = make("div", "cvs-same-footer");
  const sameAll = action("모든 대화에 같은 시간·개수 적용", () => {
    // Each room gets its own copy of the rule, so a later edit in one room cannot reach another.
    // Instructions are left alone.
    for (const room of rooms()) {
      room.rule = copy(common.rule);
      room.target_video_count = common.count;
    }
    render_rooms();
  });
  sameFooter.append(make("p", "cvs-caption", "따로 설정한 대화는 그대로 둬요."), sameAll);
  const requestBlock = make("details", "cvs-details");
  const instruction = instruction_area(common.instruction, 4);
  requestBlock.append(make("summary", "", "제작 요청 바꾸기"), field("제작 요청", instruction));
  const commonRule = rule_fields(common.rule, (rule) => {
    // Rooms are compared with the previous rule before the common one is replaced; the other way
    // round, no follower would be recognised.
    const previous = common.rule;
    for (const room of rooms()) if (sameJson(room.rule, previous)) room.rule = copy(rule);
    common.rule = rule;
    render_rooms();
  });
  count.addEventListener("input", () => {
    // An emptied field becomes null in the rooms that follow too. They still match on the next key
    // press: 3, empty, 5 takes them along to 5.
    const next = count.value === "" ? null : Number(count.value);
    for (const room of rooms()) if (room.target_video_count === common.count) room.target_video_count = next;
    common.count = next;
    render_rooms();
  });
  instruction.addEventListener("input", () => {
    for (const room of rooms()) if (room.instruction === common.instruction) room.instruction = instruction.value;
    common.instruction = instruction.value;
    render_rooms();
  });
  commonSection.append(
    section_heading("2", "언제, 몇 개 만들까요?"),
    field("대화마다 만들 영상 수", count),
    commonRule,
    sameFooter,
    requestBlock,
  );
  return { node: commonSection, sameFooter };
}
