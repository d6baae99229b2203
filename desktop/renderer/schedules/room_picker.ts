// The dialog that picks a group's chats: the current rooms first, then the catalog's other chats, up to 50
// chosen, filtered by name. Only its confirm button changes the rooms.
import { dialog, icon } from "../key_elements";
import type { Loose } from "./editor_fields";
import { action, make } from "./elements";

/** The most chats one automation may hold, as the service allows. */
export const MAX_ROOMS = 50;

type Thread = { thread_id: string; thread_name: string };

/**
 * Opens the dialog and returns it at once; the choice arrives later through on_select. The ticks
 * live in a set of the dialog's own, so closing it by any other way than the confirm button leaves
 * the rooms untouched.
 */
export function open_room_picker(
  catalog: Loose,
  rooms: readonly Loose[],
  on_select: (threads: Thread[]) => void,
): HTMLDialogElement {
  const box = dialog("자동화에 넣을 대화 고르기");
  box.classList.add("cvs-picker");
  const roomIds = new Set(rooms.map((room) => room.thread_id));
  // The group's rooms come from the rooms themselves, so a chat no longer in the catalog is still
  // offered and can be unticked. Catalog chats already in the group are left out, or they would
  // appear twice.
  const options: Thread[] = [
    ...rooms.map((room) => ({ thread_id: String(room.thread_id), thread_name: String(room.thread_name ?? "") })),
    ...(Array.isArray(catalog?.threads) ? (catalog.threads as Thread[]) : [])
      .filter((thread) => !roomIds.has(thread.thread_id))
      .map((thread) => ({ thread_id: String(thread.thread_id), thread_name: String(thread.thread_name ?? "") })),
  ];
  const chosen = new Set(rooms.map((room) => String(room.thread_id)));
  const search = make("input", "cvt-key-input cvs-search");
  search.type = "search";
  search.placeholder = "대화 이름으로 찾기";
  search.setAttribute("aria-label", "넣을 대화 찾기");
  const listing = make("div", "cvs-picker-list");
  const status = make("p", "cvs-caption cvs-picker-status");
  status.setAttribute("role", "status");
  const confirm = action(
    "",
    () => {
      // Filters all options, not just the drawn ones, so ticked chats hidden by the search are
      // kept. The result follows the option order, not the order of ticking.
      on_select(options.filter((thread) => chosen.has(thread.thread_id)));
      box.close();
    },
    "primary",
  );

  // Holds only the checkboxes now drawn, while chosen holds the whole selection; that is why ticks
  // survive a change of the search text.
  const boxes = new Map<string, HTMLInputElement>();
  const updateCounts = () => {
    status.textContent = `${chosen.size}개 고름 · ${MAX_ROOMS}개까지`;
    confirm.textContent = chosen.size === 0 ? "모두 빼기" : `대화 ${chosen.size}개 넣기`;
    const full = chosen.size >= MAX_ROOMS;
    // At 50 chosen the unticked boxes are disabled, but ticked ones stay usable so that one can be
    // exchanged for another. At 49 every box is enabled.
    for (const [id, made] of boxes) made.disabled = full && !made.checked && !chosen.has(id);
  };

  const draw = () => {
    const needle = search.value.trim().toLocaleLowerCase();
    boxes.clear();
    listing.replaceChildren();
    for (const thread of options) {
      if (needle && !thread.thread_name.toLocaleLowerCase().includes(needle)) continue;
      const option = make("label", "cvs-picker-option");
      const made = make("input", "cvs-check");
      made.type = "checkbox";
      made.checked = chosen.has(thread.thread_id);
      made.addEventListener("change", () => {
        if (made.checked) {
          // Checks the limit again at the moment of ticking and takes the tick back, so this
          // handler cannot grow the set past the limit.
          if (chosen.size >= MAX_ROOMS) {
            made.checked = false;
            return;
          }
          chosen.add(thread.thread_id);
        } else chosen.delete(thread.thread_id);
        updateCounts();
      });
      const mark = icon("check");
      option.append(made, make("span", "cvs-picker-name", thread.thread_name), mark);
      boxes.set(thread.thread_id, made);
      listing.append(option);
    }
    if (boxes.size === 0)
      listing.append(
        make(
          "p",
          "cvs-empty",
          search.value.trim() ? "찾는 대화가 없어요. 다른 이름으로 찾아보세요." : "고를 대화가 없어요.",
        ),
      );
    // Has to follow the loop: newly made boxes start enabled, even when the limit is already
    // reached.
    updateCounts();
  };
  search.addEventListener("input", draw);
  const footer = make("div", "cvt-key-actions cvs-picker-footer");
  footer.append(
    status,
    action("취소", () => box.close()),
    confirm,
  );
  box.append(make("p", "cvs-caption", "여러 대화를 한 번에 고를 수 있어요."), search, listing, footer);
  draw();
  // showModal throws on a dialog that is not in the document, so it is appended first.
  document.body.append(box);
  box.showModal();
  search.focus();
  return box;
}
