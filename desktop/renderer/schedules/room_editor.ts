// The row of one chosen chat: a summary with its rule, count and keys, and a body with the chat's own rule, count,
// instruction and, for a room that still has key bindings, the old key settings kept so they can be removed.
import { icon, iconButton } from "../key_elements";
import {
  bind_key,
  type CatalogKey,
  count_input,
  instruction_area,
  key_options,
  type Loose,
  percent_field,
  percent_input,
  rule_text,
} from "./editor_fields";
import { field, make, select } from "./elements";
import { rule_fields } from "./rule_editor";

/**
 * One select is drawn per entry, in this order; the first item is the purpose a binding is matched
 * by.
 */
const PURPOSES = [
  ["video", "영상 키"],
  ["audio", "음성 키"],
  ["image", "사진·그림 키"],
] as const;

/** Basis points of a typed percentage, or null when the field is empty. */
export const basis_points = (text: string): number | null =>
  text.trim() === "" ? null : Math.round(Number(text) * 100);

/**
 * The fields write straight into the room object that was passed in, so the caller's record is
 * current after each input. on_change only tells the caller that something the summary depends on
 * has moved.
 */
export function room_editor(
  room: Loose,
  catalog: Loose,
  { on_remove, on_change }: { on_remove: () => void; on_change: () => void },
): HTMLElement {
  const keys: CatalogKey[] = Array.isArray(catalog?.keys) ? catalog.keys : [];
  const row = make("div", "cvs-room-editor");
  row.dataset.threadId = String(room.thread_id ?? "");
  const section = make("details", "cvs-room-details");
  const summary = make("summary", "cvs-room-summary");
  const name = make("strong", "cvs-room-name", String(room.thread_name ?? ""));
  const meta = make("span", "cvs-caption cvs-room-meta");
  const keyLine = make("span", "cvs-caption cvs-room-keys");
  const toggle = make("span", "cvs-room-toggle", "개별 설정");
  toggle.append(icon("chevron"));
  const words = make("span", "cvs-room-words");
  words.append(name, meta, keyLine);
  summary.append(words, toggle);

  // Rebuilds the summary from the room. A count that is null, zero or not a number fails the
  // comparison and shows a dash, while 3 shows as 3.
  const refresh = () => {
    const count = Number(room.target_video_count);
    meta.textContent = `${rule_text(room.rule)}  ·  영상 ${count > 0 ? count : "—"}개`;
    const bindings: Loose[] = Array.isArray(room.credential_bindings) ? room.credential_bindings : [];
    // The set works on labels, not ids: two purposes bound to one key name it once, and bindings
    // whose key is not in the catalog share a single placeholder.
    const named = [
      ...new Set(
        bindings.map((binding) => {
          const key = keys.find((candidate) => candidate.id === binding.credential_id);
          return key ? String(key.label ?? "") : "확인할 키";
        }),
      ),
    ];
    keyLine.textContent = named.length > 0 ? `쓰는 키: ${named.join(" · ")}` : "";
    keyLine.hidden = named.length === 0;
  };
  const changed = () => {
    refresh();
    on_change();
  };

  const body = make("div", "cvs-room-body");
  body.append(make("p", "cvs-caption", "이 대화에만 적용돼요."));
  // The fallback of daily at 02:00 only fills the fields; room.rule is written when one of them
  // changes.
  body.append(
    rule_fields(room.rule ?? { kind: "daily", local_time: "02:00" }, (rule) => {
      room.rule = rule;
      changed();
    }),
  );
  const count = count_input(room.target_video_count);
  count.addEventListener("input", () => {
    // An empty field becomes null, because Number("") would give 0.
    room.target_video_count = count.value === "" ? null : Number(count.value);
    changed();
  });
  const instruction = instruction_area(room.instruction, 3);
  // The summary shows nothing of the instruction, so this writes the room without a refresh or a
  // call to on_change.
  instruction.addEventListener("input", () => {
    room.instruction = instruction.value;
  });
  body.append(field("만들 영상 수", count), field("제작 지시", instruction));

  // Decided once, when the row is built: taking out the last key leaves this block in place until
  // the row is built again.
  if (Array.isArray(room.credential_bindings) && room.credential_bindings.length > 0) {
    const legacy = make("details", "cvs-details cvs-legacy-keys");
    legacy.append(
      make("summary", "", "이전 API 키 설정"),
      make(
        "p",
        "cvs-caption",
        "API 키를 쓰는 자동화는 아직 쓸 수 없어요. 키를 빼면 이 컴퓨터에서 만드는 자동화로 돌릴 수 있어요.",
      ),
    );
    const share = percent_input(room.limit_basis_points);
    share.addEventListener("input", () => {
      // Stored in hundredths of a percent: typing 12.5 gives 1250, and an emptied field gives
      // null.
      room.limit_basis_points = basis_points(share.value);
      changed();
    });
    legacy.append(percent_field("API 예산 중 이 대화 몫", share));
    for (const [purpose, label] of PURPOSES) {
      // A purpose without a binding selects the empty value.
      const bound = (room.credential_bindings as Loose[]).find((binding) => binding.purpose === purpose);
      const choice = select(key_options(keys), bound?.credential_id ?? "");
      choice.addEventListener("change", () => {
        bind_key(room, purpose, choice.value, keys);
        changed();
      });
      legacy.append(field(label, choice));
    }
    body.append(legacy);
  }
  section.append(summary, body);
  // The button is a sibling of the details element, not part of its summary, so pressing it does
  // not fold or unfold the row.
  const remove = iconButton("close", `이 자동화에서 빼기: ${room.thread_name ?? ""}`, () => on_remove());
  remove.title = "자동화에서 빼기";
  row.append(section, remove);
  // The rule, count and key lines are empty until this first call.
  refresh();
  return row;
}
