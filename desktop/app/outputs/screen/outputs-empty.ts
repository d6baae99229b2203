// What an empty outputs list says, and the one action it offers, for the filters that emptied it.
import { OUTPUTS_TEXTS } from "../common/outputs-texts";
import { unassignedProjectId } from "../outputs-errors";

export interface EmptyOutputs {
  icon: string;
  title: string;
  line: string;
  /**
   * The button's label and what it does, or null when there is nothing to offer, as for a trash
   * that is empty without any search or day.
   */
  action: readonly [string, () => void] | null;
}

/**
 * The order of the checks decides: trash first, then a search or day, then the project. A search
 * without hits inside a project therefore offers to clear the search, not to show all outputs.
 */
export function emptyOutputs({
  trash,
  filtered,
  project,
  clearSearch,
  showAll,
  addFiles,
}: {
  trash: boolean;
  filtered: boolean;
  project: string;
  clearSearch: () => void;
  showAll: () => void;
  addFiles: () => void;
}): EmptyOutputs {
  if (trash)
    return {
      icon: "history",
      title: OUTPUTS_TEXTS.emptyTrash,
      line: "휴지통으로 옮긴 결과물이 여기 모여요.",
      action: filtered ? (["찾기·날짜 지우기", clearSearch] as const) : null,
    };
  if (filtered)
    return {
      icon: "folder",
      title: "맞는 결과물이 없어요",
      line: "찾는 말이나 날짜를 바꿔 보세요.",
      action: ["찾기·날짜 지우기", clearSearch] as const,
    };
  if (project === unassignedProjectId)
    return {
      icon: "folder",
      title: OUTPUTS_TEXTS.emptyUnsorted,
      line: "모두 프로젝트에 들어 있어요.",
      action: [OUTPUTS_TEXTS.showAll, showAll] as const,
    };
  if (project === "all")
    return {
      icon: "folder",
      title: OUTPUTS_TEXTS.emptyAll,
      line: "만든 영상은 여기 자동으로 모여요. 가진 파일은 「파일 추가」로 넣을 수 있어요.",
      action: ["파일 추가", addFiles] as const,
    };
  // What is left is a single real project, since "all" and the unassigned entry returned above.
  return {
    icon: "folder",
    title: OUTPUTS_TEXTS.emptyProject,
    line: "결과물을 끌어다 놓거나 오른쪽 패널에서 옮겨 주세요.",
    action: [OUTPUTS_TEXTS.showAll, showAll] as const,
  };
}
