// Calls of the preset MCP server in the bundle screen's conversation, drawn as one compact status row, and the
// line icons of the plain preset pages.
import { isPlainRecord } from "../../../common/records";
import { append_more_dots, icon_frame, line_icon } from "../line_icon";

const PRESET_SERVER = "nv_presets";
const PRESET_ICON_PATH = {
  fill: "none",
  stroke: "currentColor",
  "stroke-width": "1.35",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
};
export type ActivityState = "running" | "completed" | "failed" | "ended";

const LABELS: Readonly<Record<ActivityState, string>> = {
  running: "처리 중",
  completed: "완료",
  failed: "실패 · 대화에서 다시 요청해 주세요",
  ended: "종료됨 · 결과 확인 필요",
};

/**
 * Decides by the call type and the exact server name; an item of another shape gives false instead
 * of throwing.
 */
export function is_preset_activity(item: unknown): boolean {
  return (
    isPlainRecord(item) &&
    item.type === "mcp-tool-call" &&
    isPlainRecord(item.invocation) &&
    item.invocation.server === PRESET_SERVER
  );
}

/**
 * The order of the checks matters. Failure comes first, so `{ completed: false, result: { raw: {
 * isError: true } } }` is failed although the call has not completed. A value that is not a record
 * is read as an empty one and comes out as running.
 */
export function preset_activity_state(item: unknown): ActivityState {
  const record = isPlainRecord(item) ? item : {};
  const result = isPlainRecord(record.result) ? record.result : {};
  const raw = isPlainRecord(result.raw) ? result.raw : {};
  if (result.type === "error" || raw.isError === true) return "failed";
  if (record.completed !== true) return "running";
  if (result.type === "success") return "completed";
  // Completed, but with neither an error nor a success type: `{ completed: true, result: {} }`
  // lands here, and its label asks the user to check the result.
  return "ended";
}

type Factory = (type: unknown, props: Record<string, unknown> | null, ...children: unknown[]) => unknown;
/**
 * The caller supplies its own element factory and components, so this module imports no UI
 * library. The missing `Row` and `ActivityText` fall back to a plain div and span.
 */
export type ActivityBlocks = {
  createElement: Factory;
  Row?: unknown;
  ActivityText?: unknown;
  Icon?: unknown;
  icon?: unknown;
};

/** The row the bundle screen shows for one preset tool call; nothing expands. */
export function render_preset_activity(props: { item?: unknown }, blocks: ActivityBlocks): unknown {
  const state = preset_activity_state(props.item);
  const h = blocks.createElement;
  const text = `Larkspire 2 프리셋 · ${LABELS[state]}`;
  // Without an `Icon` component the child is null, which keeps the label in second place.
  const icon = blocks.Icon ? h(blocks.Icon, { icon: blocks.icon, "aria-hidden": true }) : null;
  // The status role lets assistive technology announce a changed label; the shimmer class is
  // present only while the call runs.
  const label = h(
    blocks.ActivityText ?? "span",
    { role: "status", "data-state": state, className: state === "running" ? "nv-shimmer" : undefined },
    text,
  );
  return h("div", { "data-nv-preset-activity": state }, h(blocks.Row ?? "div", null, icon, label));
}

/**
 * Each string is one path on a 20 by 20 grid. In `tag`, `M7 7h.01` is a line of almost no length,
 * which the round line caps turn into a dot.
 */
const PATHS: Readonly<Record<string, readonly string[]>> = {
  star: ["M10 2.8l2.2 4.6 5 .7-3.6 3.5.9 5-4.5-2.4-4.5 2.4.9-5L2.8 8.1l5-.7z"],
  tag: ["M3 3h6.5l7.5 7.5-6.5 6.5L3 9.5z", "M7 7h.01"],
  play: ["M7 4.5l8 5.5-8 5.5z"],
  chevron: ["M8 4.5l5.5 5.5L8 15.5"],
  close: ["M5 5l10 10", "M15 5L5 15"],
  back: ["M16 10H4", "M9 5l-5 5 5 5"],
  refresh: ["M16 10a6 6 0 1 1-1.8-4.3", "M16 3.5v3.7h-3.7"],
  check: ["M4.5 10.5l3.5 3.5 7.5-8"],
  search: ["M8.8 3.5a5.3 5.3 0 1 1 0 10.6 5.3 5.3 0 0 1 0-10.6z", "M12.7 12.7L16.5 16.5"],
  sort: ["M4 5.5h12", "M4 10h8", "M4 14.5h4"],
  view_large: ["M3.5 3.5h5.5v5.5H3.5z", "M11 3.5h5.5v5.5H11z", "M3.5 11h5.5v5.5H3.5z", "M11 11h5.5v5.5H11z"],
  view_compact: ["M3 4h4v4H3z", "M8 4h4v4H8z", "M13 4h4v4h-4z", "M3 12h4v4H3z", "M8 12h4v4H8z", "M13 12h4v4h-4z"],
  view_list: ["M3 4h4v4H3z", "M9 5h8", "M9 7.5h5", "M3 12h4v4H3z", "M9 13h8", "M9 15.5h5"],
  preset: ["M3.5 5.5h13", "M3.5 10h13", "M3.5 14.5h13", "M7 4v3", "M12.5 8.5v3", "M9 13v3"],
};

/** A 20 by 20 line icon in the current text colour, hidden from assistive technology. */
export function preset_icon(doc: Document, name = "preset", className?: string): SVGSVGElement {
  const svg = {
    viewBox: "0 0 20 20",
    width: "20",
    height: "20",
    focusable: "false",
    ...(className ? { class: className } : {}),
  };
  // Handled before the lookup because `more` has no entry in `PATHS` and would otherwise be drawn
  // as the preset icon.
  if (name === "more") return append_more_dots(doc, icon_frame(doc, { svg }));
  return line_icon(doc, PATHS[name] ?? PATHS.preset!, { svg, path: PRESET_ICON_PATH });
}
