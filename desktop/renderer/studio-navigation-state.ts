// What the studio navigation's parts share: the sidebar group it stands before, the "더보기" entries it holds,
// and the open section panel with the main view it hides.
import type { StudioSectionId } from "./studio-sections";

export const PANEL_ID = "nv-studio-panel";
export const PANEL = "cvt-studio-panel";
export const SELECTED = "bg-primary-ghost-hover";
export const TEXTS = {
  more: "더보기",
  back: "대화로 돌아가기",
  loading: "결과물을 불러오는 중…",
  nothingYet: "이 화면에 보여 줄 내용이 아직 없어요.",
  outputsFailed: "화면을 열지 못했어요. 결과물을 다시 눌러 주세요.",
} as const;

export type StudioNavigationOptions = {
  loadOutputs?: () => Promise<{
    mountOutputsPanel(panel: HTMLElement, options: { onNavigate?: () => void }): () => void;
  }>;
};
export type StudioWindow = Window & {
  __nvStudioNavigation?: { close(): void; destroy(): void };
  __nvPresetLibrary?: { use?: (row: unknown) => unknown };
  electronBridge?: unknown;
};

export interface StudioState {
  doc: Document;
  view: StudioWindow;
  instance: string;
  loadOutputs: NonNullable<StudioNavigationOptions["loadOutputs"]>;
  counter: number;
  destroyed: boolean;
  expanded: boolean;
  navigation: Element | null;
  group: Element | null;
  block: HTMLElement | null;
  toggle: HTMLElement | null;
  panel: HTMLElement | null;
  hiddenMain: HTMLElement | null;
  active: StudioSectionId | null;
  disposePage: (() => void) | null;
  owned: Map<Element, { id: string | null; generated: string | null }>;
  removed: Set<Element>;
}
