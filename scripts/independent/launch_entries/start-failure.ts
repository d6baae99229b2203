// What a failed start leaves behind: one "start_failed" line in the diagnostics log of the runtime root, the log's
// place on standard error (the Windows launcher shows the collected lines) or, on macOS, an error box.
import path from "node:path";
import { PRODUCT_NAME } from "../../../common/product_name";
import { appendStartFailure } from "../diagnostics";

const FAILED_TITLE = `${PRODUCT_NAME}를 켜지 못했어요`;
const MAC_FAILED_TEXT = `앱을 한 번 더 열어 보세요. 그래도 안 되면 웹에서 설치 파일을 새로 받아 「응용 프로그램」 폴더에 덮어 놓아 주세요. 만든 영상·설정은 그대로 남아요.`;
const SEND_LOG_TEXT =
  "강사·조교에게 알릴 때 아래 기록 파일을 함께 보내 주세요. Finder › 이동 › 「폴더로 이동」에 붙여 넣으면 열려요.";
export const BUNDLE_FAILED_TEXT = `웹에서 설치 파일을 새로 받아 「응용 프로그램」 폴더에 덮어 놓아 주세요. 만든 영상·설정은 그대로 남아요.`;

export { FAILED_TITLE as START_FAILED_TITLE, SEND_LOG_TEXT };

/** Never fails: the log line is best effort, and the stderr line or the box always follows. */
export function reportStartFailure(
  failure: unknown,
  code: string,
  {
    runtimeRoot,
    platform = process.platform,
    stderr = (text) => process.stderr.write(text),
    showErrorBox,
  }: {
    runtimeRoot: string;
    platform?: NodeJS.Platform;
    stderr?: (text: string) => void;
    showErrorBox?: (title: string, content: string) => void;
  },
): void {
  const log = appendStartFailure(path.join(runtimeRoot, "state"), failure);
  if (platform !== "darwin") {
    stderr(`기록 파일: ${log}\n`);
    return;
  }
  try {
    showErrorBox?.(FAILED_TITLE, `${MAC_FAILED_TEXT}\n\n${SEND_LOG_TEXT}\n${log}\n\n알릴 때: ${code}`);
  } catch {}
}
