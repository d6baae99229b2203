// Labels of thinking depths, permission profiles and model names, as the composer's controls show them.

export const effortLabels: Readonly<Record<string, string>> = {
  none: "없음",
  minimal: "최소",
  low: "낮음",
  medium: "보통",
  high: "높음",
  xhigh: "매우 높음",
  max: "최대 (Max)",
  ultra: "울트라 (Ultra)",
};

/**
 * No effort, whether null, undefined or "", reads as the default. An id without a label is shown
 * as it is; the own-property test keeps inherited names such as "constructor" from being taken for
 * labels.
 */
export function effortLabel(effort: string | null | undefined): string {
  if (!effort) return "기본";
  return Object.hasOwn(effortLabels, effort) ? effortLabels[effort] : effort;
}

export type PermissionId = ":read-only" | ":workspace" | ":danger-full-access";

export interface PermissionOption {
  id: PermissionId;
  label: string;
  description: string;
}

export const FULL_ACCESS: PermissionId = ":danger-full-access";

/**
 * The order is relied on: permissionOption falls back to index 1, which has to stay ":workspace".
 */
export const permissionOptions: readonly PermissionOption[] = [
  {
    id: ":read-only",
    label: "허락받고 실행",
    description: "파일은 읽기만 하고, 바꾸거나 실행할 때는 먼저 허락을 받아요.",
  },
  {
    id: ":workspace",
    label: "작업 폴더 허용",
    description: "작업 폴더 안 파일은 바로 바꾸고, 그 밖의 일은 먼저 물어봐요.",
  },
  { id: FULL_ACCESS, label: "모두 허용", description: "파일·인터넷·명령 실행을 묻지 않고 해요." },
];

export function permissionOption(id: unknown): PermissionOption {
  return permissionOptions.find((option) => option.id === id) ?? permissionOptions[1];
}

/** "GPT-5-Roroz" reads "GPT-5 Roroz"; other names stay as they are. */
export function modelLabel(name: string): string {
  // Only the hyphen after the version is replaced, and only before a letter: "GPT-5.1-Abc-Max"
  // becomes "GPT-5.1 Abc-Max", while "GPT-5-2" is unchanged.
  return name.replace(/^(GPT-\d+(?:\.\d+)?)-(?=[A-Za-z])/, "$1 ");
}

export const DEPTH_TEXTS = {
  caption: "생각 깊이",
  reset: "모델 기본 깊이로 되돌리기",
  fast: "빠르게",
  deep: "깊이 있게",
} as const;
