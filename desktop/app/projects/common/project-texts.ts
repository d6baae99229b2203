// Korean texts, limits and checks of the project and conversation dialogs.

export const PROJECT_NAME_MAX = 200;
/**
 * Compared with the trimmed length. The refusal sentences below have 200 written out, so a new
 * limit here needs new sentences too.
 */
export const THREAD_NAME_MAX = 200;

export type ProjectDialogKind = "create" | "rename" | "folder" | "delete";

/**
 * The delete question takes its title from dialogTexts instead. The Record type makes the compiler
 * ask for an entry when another kind is added.
 */
export const projectDialogTitles: Record<Exclude<ProjectDialogKind, "delete">, string> = {
  create: "새 프로젝트",
  rename: "프로젝트 이름 바꾸기",
  folder: "프로젝트 폴더 바꾸기",
};

export const projectDialogDescriptions: Record<Exclude<ProjectDialogKind, "delete">, string> = {
  create: "대화를 묶어 둘 프로젝트를 만들어요. 폴더를 고르면 그 폴더에서 새 대화가 시작돼요.",
  rename: "왼쪽 메뉴와 프로젝트 화면에 보이는 이름을 바꿔요.",
  folder: "이 프로젝트의 새 대화가 시작되는 작업 폴더를 바꿔요. 이미 시작한 대화는 그대로예요.",
};

const PROJECT_NOT_FOUND = "프로젝트를 찾을 수 없어요. 이미 지워졌을 수 있어요.";
const NOT_HERE = "이 화면에서는 프로젝트를 바꿀 수 없어요.";

/**
 * Keyed by the reason a failure carries. A reason without a row still reaches the user, at the end
 * of the general failure sentence.
 */
export const projectErrorTexts: Record<string, string> = {
  project_name_invalid: "프로젝트 이름을 확인해 주세요(1~200자).",
  project_source_invalid: "폴더 경로가 올바르지 않아요. 폴더를 다시 골라 주세요.",
  project_source_missing: "그 폴더를 찾을 수 없어요. 폴더가 있는지 확인해 주세요.",
  project_not_found: PROJECT_NOT_FOUND,
  project_id_invalid: PROJECT_NOT_FOUND,
  project_order_invalid: "프로젝트 순서를 저장하지 못했어요.",
  thread_id_invalid: "대화를 찾을 수 없어요.",
  project_params_invalid: "요청 내용이 올바르지 않아요.",
  host_timeout: "응답이 너무 오래 걸려요. 잠시 뒤 다시 시도해 주세요.",
  host_send_failed: "앱과 연결하지 못했어요. 창을 닫았다 다시 열어 주세요.",
  host_fetch_failed: NOT_HERE,
  host_capability_not_implemented: NOT_HERE,
};

const PROJECT_FAILURE =
  "프로젝트를 바꾸지 못했어요. 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";

function reasonOf(failure: unknown): string {
  // The cast checks nothing at run time. Null, undefined and a plain Error all give undefined
  // here, which becomes the empty string below.
  const reason = (failure as { reason?: unknown } | null)?.reason;
  return typeof reason === "string" ? reason : "";
}

/** The sentence for a failed project change, with the reason for support when the table lacks it. */
export function projectErrorText(failure: unknown): string {
  const reason = reasonOf(failure);
  // Only own keys count: plain indexing with "constructor" would find the inherited function and
  // return that instead of a sentence.
  if (Object.hasOwn(projectErrorTexts, reason)) return projectErrorTexts[reason];
  return reason ? `${PROJECT_FAILURE} (알릴 때: ${reason})` : PROJECT_FAILURE;
}

/**
 * Returns the problem to show, or null for a usable name. Trimming is for the check alone; the
 * caller keeps its string with the spaces.
 */
export function validateProjectName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "프로젝트 이름을 입력해 주세요.";
  // The length counts UTF-16 units, so a Hangul syllable such as 가 is one, while many emoji are
  // two or more.
  if (trimmed.length > PROJECT_NAME_MAX) return "이름은 200자까지 쓸 수 있어요.";
  return null;
}

/** An empty conversation name is allowed: the title then falls back to the first message. */
export function validateThreadName(name: string): string | null {
  return name.trim().length > THREAD_NAME_MAX ? "이름은 200자까지 쓸 수 있어요." : null;
}

/** The project's working folder: its first root path when that is a non-empty text. */
export function projectFolder(project: { [field: string]: unknown } | null | undefined): string | null {
  // A rootPaths that is missing or no array gives undefined, as does an empty array, so they all
  // end as null.
  const first = Array.isArray(project?.rootPaths) ? project.rootPaths[0] : undefined;
  return typeof first === "string" && first !== "" ? first : null;
}

export const dialogTexts = {
  nameLabel: "이름",
  namePlaceholder: "예: 카페 채널",
  folderLabel: "작업 폴더",
  noFolder: "폴더 없음 · 기본 작업 폴더를 써요",
  clearFolder: "폴더 비우기",
  pickFolder: "폴더 선택",
  pickFailed: "폴더 고르기 창을 열지 못했어요.",
  cancel: "취소",
  saving: "저장 중…",
  create: "만들기",
  save: "저장",
  remove: "지우기",
  removing: "지우는 중…",
  deleteProjectTitle: "이 프로젝트를 지울까요?",
  deleteProjectLead: (name: string) => `「${name}」 프로젝트를 지워요.`,
  deleteProjectThreads: (count: number) =>
    `안의 대화 ${count}개는 지워지지 않고 프로젝트에서만 빠져 최근 목록에 남아요.`,
  deleteProjectNoThreads: "폴더의 파일은 그대로 남아요.",
  renameThreadTitle: "대화 이름 바꾸기",
  renameThreadDescription: "왼쪽 메뉴에 보이는 이름을 바꿔요. 비워 두면 첫 메시지가 다시 제목이 돼요.",
  deleteThreadTitle: "대화를 지울까요?",
  deleteThreadTail:
    " 대화를 지워요. 지운 대화는 목록과 화면에서 사라지고 되돌릴 수 없어요. 목록에서만 치우려면 「보관」을 써 주세요.",
} as const;
