// A visualization frame's limits, texts and failure words, and the source it is given.

/** Longer visualization texts are not drawn (the host itself refuses files over 5 MiB). */
export const visualizationMaxChars = 5_000_000;

export const visualizationErrorTexts: Record<string, string> = {
  visualization_missing: "시각화 파일이 없어요.",
  visualization_scope_required: "이 위치의 시각화는 열 수 없어요.",
  visualization_path_unsupported: "이 시각화 경로는 열 수 없어요.",
  visualization_too_large: "시각화가 너무 커서 그리지 않아요.",
};

export const visualizationTexts = {
  general: "시각화를 불러오지 못했어요.",
  live: "이 앱에서는 볼 수 없는 화면이에요.",
  loading: "시각화를 불러오는 중… ",
};

export type FrameState = { state: "loading" } | { state: "error"; text: string } | { state: "ready"; src: string };

export function failureText(error: unknown): string {
  const reason =
    typeof (error as { reason?: unknown })?.reason === "string"
      ? (error as { reason: string }).reason
      : error instanceof Error
        ? error.message
        : "";
  return Object.hasOwn(visualizationErrorTexts, reason) ? visualizationErrorTexts[reason] : visualizationTexts.general;
}

/** The frame's state for a text the host answered: drawn only up to the limit. */
export function visualizationSource(contents: unknown): FrameState {
  if (typeof contents !== "string") return { state: "error", text: visualizationTexts.general };
  if (contents.length > visualizationMaxChars) {
    return { state: "error", text: visualizationErrorTexts.visualization_too_large };
  }
  return { state: "ready", src: `data:text/html;charset=utf-8,${encodeURIComponent(contents)}` };
}
