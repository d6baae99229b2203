// Scripts run in a guest page; every text they need arrives as a value, never as script. Their code is the page
// module `desktop/page_bridge/browser-notices`, which the build bundles to text.
import NOTICES_MODULE from "../../../desktop/page_bridge/browser-notices.ts?page-script";
import { pageFunction } from "../page_bridge/page-text";
import type { ShellGuest } from "../shell/port";

export const LOAD_FAILURE_TEXT = "페이지를 열 수 없어요. 인터넷 연결과 주소를 확인해 주세요.";
const FAILED_ADDRESS_LIMIT = 300;
const FAILURE_DESCRIPTION_LIMIT = 120;

const FAILURE_NOTICE_SCRIPT = pageFunction({ module: NOTICES_MODULE, entry: "showFailureNotice", params: ["input"] });

const EDIT_SCRIPT = pageFunction({ module: NOTICES_MODULE, entry: "runEditCommand", params: ["input"] });

export function showLoadFailure(guest: ShellGuest, url: string, description: string) {
  const text = [
    LOAD_FAILURE_TEXT,
    url.slice(0, FAILED_ADDRESS_LIMIT),
    `(참고: ${description.slice(0, FAILURE_DESCRIPTION_LIMIT)})`,
  ].join("\n");
  guest.evaluate(FAILURE_NOTICE_SCRIPT, { text }).catch(() => undefined);
}

export function runEditCommand(guest: ShellGuest, command: string) {
  guest.evaluate(EDIT_SCRIPT, { command }).catch(() => undefined);
}
