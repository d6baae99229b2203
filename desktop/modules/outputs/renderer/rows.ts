// The gallery's rows: one per output with its picture, size, origin, type and date, the grouped view, and the
// empty state that says why nothing is listed and offers the way out.
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { formatBytes } from "../../../app/ui/common/format-bytes";
import { control, element, type GlyphName, glyph } from "./controls";
import { type Gallery, organizing } from "./gallery-context";
import type { Group } from "./groups";
import { closeMenu } from "./menu";
import { dateText, fullDateText, GALLERY_SIZES, type Output, output_model_label, type_labels } from "./messages";
import { rowMenu } from "./moving";
import { ALL_PROJECTS, DRAG_TYPE, UNASSIGNED } from "./projects";

/**
 * Fills the gallery's list from the state in Gallery. renderRows clears the old rows and then
 * chooses between the grouped view, an empty state and one appendRow per output. Each row opens
 * the preview, and where organizing is allowed it also offers a menu and can be dragged. A drag is
 * shared through g.dragging and the bar's drop places until endDrag clears both. A type other than
 * image or audio gets the video icon.
 */
export const typeIcon = (type: string): GlyphName =>
  type === "image" ? "image" : type === "audio" ? "audio" : "video";

export function renderRows(g: Gallery) {
  const { frame, state } = g;
  // A row's menu is anchored in that row, so it closes before the rows are removed.
  closeMenu();
  // The thumbnails were told to observe cells of the old rows; appendRow registers the new ones.
  g.thumbnails.reset();
  frame.rows.replaceChildren();
  const grouped = state.group_by === "project";
  frame.rows.setAttribute("aria-label", grouped ? "결과물 프로젝트" : state.trash ? "휴지통 파일" : "결과물 파일");
  frame.columns.hidden = grouped;
  const groupList = (Array.isArray(g.data?.groups) ? g.data.groups : []) as Group[];
  // With no groups to show, the grouped view falls through to the plain rows or the empty state
  // below.
  if (grouped && groupList.length > 0) {
    g.groups.render(groupList, frame.rows);
    return;
  }
  if (g.allItems.length === 0) {
    frame.rows.append(emptyState(g));
    return;
  }
  for (const output of g.allItems) appendRow(g, frame.rows, output);
}

function emptyState(g: Gallery): HTMLElement {
  const { state } = g;
  const searching = state.day !== "" || state.q !== "";
  // A search or day filter takes precedence, so an empty search inside a project offers to clear
  // the search, not to leave the project.
  const inProject = state.project !== ALL_PROJECTS && !searching;
  const own = state.type === "all" ? "video" : typeIcon(state.type);
  const showAll = () => {
    // select only marks the pill, so the listing is changed by a call of its own.
    g.bar?.select(ALL_PROJECTS);
    g.showProject(ALL_PROJECTS);
  };
  let icon: GlyphName = own;
  let title: string = OUTPUTS_TEXTS.emptyAll;
  let text = "영상·사진·음성을 추가하면 이 컴퓨터에 보관돼요.";
  let action: HTMLButtonElement | null = null;
  // Trash comes first and gets no button, even when a search is what left it empty; only the icon
  // shows the search.
  if (state.trash) {
    icon = searching ? "search" : own;
    title = OUTPUTS_TEXTS.emptyTrash;
    text = "휴지통으로 옮긴 파일은 여기에서 복원할 수 있어요.";
  } else if (searching) {
    icon = "search";
    title = "일치하는 결과물이 없어요";
    text = "검색어나 작업 날짜를 바꿔 보세요.";
    // The label mentions dates only when a day is set, but the click clears both filters.
    action = control(state.day ? "검색·날짜 지우기" : OUTPUTS_TEXTS.clearSearch);
    action.addEventListener("click", () => {
      state.day = "";
      state.q = "";
      // Setting the value from code fires no input event, so the search field is synced and the
      // list refreshed by hand.
      g.frame.searchField.value = "";
      g.syncSearch();
      void g.refresh(false);
    });
  } else if (inProject) {
    if (state.project === UNASSIGNED) {
      title = OUTPUTS_TEXTS.emptyUnsorted;
      text = "모든 결과물이 프로젝트에 정리돼 있어요.";
    } else {
      title = OUTPUTS_TEXTS.emptyProject;
      text =
        "모든 결과물에서 ··· 메뉴의 「프로젝트로 옮기기」를 고르거나, 결과물을 프로젝트 이름 위로 끌어다 놓으세요.";
    }
    action = control(OUTPUTS_TEXTS.showAll);
    action.addEventListener("click", showAll);
  } else {
    action = control("파일 추가", "plus", ["nvo-primary"]);
    // Read once when drawn; a later change of g.uploading does not reach this button by itself.
    action.disabled = g.uploading;
    action.addEventListener("click", () => g.chooser.click());
  }
  const item = element("li", "nvo-empty");
  const mark = element("span", "nvo-empty-icon");
  mark.append(glyph(icon));
  item.append(mark, element("h3", "nvo-empty-title", title), element("p", "nvo-muted", text));
  if (action) item.append(action);
  return item;
}

export function appendRow(g: Gallery, target: HTMLElement, output: Output) {
  const row = element("li", "nvo-row");
  row.dataset.outputId = output.id;
  if (g.inspector.selected()?.id === output.id) row.setAttribute("data-selected", "");
  const main = control(undefined, undefined, ["nvo-row-main"]);
  main.setAttribute("aria-label", `${output.name} 미리보기`);
  const cell = element("span", "nvo-thumb");
  cell.append(glyph(typeIcon(output.type)));
  const details = element("span", "nvo-row-details");
  details.append(element("span", "nvo-row-name", output.name));
  let line = `${formatBytes(output.bytes, GALLERY_SIZES)} · ${output.kind === "generated" ? "AI 결과물" : "직접 추가"}`;
  // The project name is added only in the view of all outputs; within a single project it would
  // repeat on each row.
  if (g.state.project === ALL_PROJECTS && output.projectName) line += ` · ${output.projectName}`;
  details.append(element("span", "nvo-row-meta", line));
  if (output.kind === "generated") {
    const models = element("span", "nvo-row-models", output_model_label(output));
    models.title = output_model_label(output);
    details.append(models);
  }
  main.append(cell, details);
  main.addEventListener("click", () => g.inspector.openPreview(output));
  const typeCell = element("span", "nvo-row-type", type_labels[output.type] ?? output.type);
  const dateCell = element("time", "nvo-row-date");
  const updated = new Date(output.updatedAt);
  // An unreadable date leaves the cell empty, where formatting it could fail or show nonsense.
  if (!Number.isNaN(updated.getTime())) {
    dateCell.textContent = dateText(updated);
    dateCell.dateTime = output.updatedAt;
    dateCell.title = fullDateText(updated);
  }
  const actions = element("span", "nvo-row-actions");
  const more = control("···", undefined, ["nvo-row-more"]);
  more.setAttribute("aria-label", `${output.name} 파일 작업`);
  more.dataset.outputActions = "";
  more.addEventListener("click", () => {
    // Checked again at the click. Where organizing is not possible the button opens the preview
    // instead.
    if (organizing(g)) rowMenu(g, output, more, actions);
    else g.inspector.openPreview(output);
  });
  actions.append(more);
  row.append(main, typeCell, dateCell, actions);
  // The menu attributes and dragging go together, so a row that cannot be organized announces no
  // menu.
  if (organizing(g)) {
    more.setAttribute("aria-haspopup", "menu");
    more.setAttribute("aria-expanded", "false");
    row.draggable = true;
    row.addEventListener("dragstart", (event) => {
      closeMenu();
      // Pills read the output from here during dragover, when the browser withholds the drag data.
      g.dragging = output;
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "move";
        // The type marks the drag as one of these rows; pills ignore drags without it.
        event.dataTransfer.setData(DRAG_TYPE, output.id);
      }
      row.dataset.dragging = "true";
      g.bar?.setDragging(true);
    });
    row.addEventListener("dragend", () => endDrag(g));
  }
  target.append(row);
  // Registered last, once the row holding the cell is attached to its target.
  g.thumbnails.observe(cell, output);
}

/**
 * Ends a drag for the whole panel: drop places are switched off and the mark is removed from
 * whichever rows carry it, so no particular row has to be passed in.
 */
export function endDrag(g: Gallery) {
  g.dragging = null;
  g.bar?.setDragging(false);
  for (const row of g.panel.querySelectorAll<HTMLElement>("li[data-dragging]")) delete row.dataset.dragging;
}
