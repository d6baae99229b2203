// The product's studio sections, in sidebar order, with their Korean labels, empty texts and line icons.
import { line_icon } from "./line_icon";

export const studioSections = [
  { id: "content", label: "콘텐츠", empty: "아직 등록된 콘텐츠가 없어요." },
  { id: "presets", label: "프리셋", empty: "아직 저장한 프리셋이 없어요." },
  { id: "sources", label: "영상 소스", empty: "아직 등록된 영상 소스가 없어요." },
  { id: "outputs", label: "결과물", empty: "아직 저장된 결과물이 없어요." },
  { id: "schedules", label: "자동화", empty: "아직 만든 자동화가 없어요." },
] as const;
export type StudioSectionId = (typeof studioSections)[number]["id"];

const SECTION_ICON = {
  viewBox: "0 0 16 16",
  fill: "none",
  stroke: "currentColor",
  "stroke-width": "1.25",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
};
const ICONS: Record<StudioSectionId | "chevron", string[]> = {
  content: ["M4 1.75h5.5L12 4.25v10H4z", "M6 7h4", "M6 9.5h4", "M6 12h2.5"],
  presets: ["M3 4h10", "M3 8h10", "M3 12h10", "M6 2.5v3", "M10 6.5v3", "M5 10.5v3"],
  sources: ["M2 3.5h12v9H2z", "M6.75 6v4l3.25-2z"],
  outputs: ["M2 5.5l6-3 6 3v6l-6 3-6-3z", "M2 5.5l6 3 6-3", "M8 8.5v6"],
  schedules: ["M2.5 3.5h11v10h-11z", "M2.5 6.5h11", "M5.5 2v3", "M10.5 2v3"],
  chevron: ["M4 6l4 4 4-4"],
};

/** A section's line icon on the 16-unit grid, carrying the classes of the icon it replaces. */
export function sectionIcon(id: StudioSectionId | "chevron", classes = "", doc: Document = document): SVGSVGElement {
  return line_icon(doc, ICONS[id], { svg: { ...SECTION_ICON, ...(classes ? { class: classes } : {}) } });
}
