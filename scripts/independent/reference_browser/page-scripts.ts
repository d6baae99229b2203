// Scripts run in a guest page; every text they need arrives as a value, never as script.
import type { ShellGuest } from "../shell/port";

export const LOAD_FAILURE_TEXT = "페이지를 열 수 없어요. 인터넷 연결과 주소를 확인해 주세요.";
const FAILED_ADDRESS_LIMIT = 300;
const FAILURE_DESCRIPTION_LIMIT = 120;

// Adds the load-failure notice to an empty failed page.
const FAILURE_NOTICE_SCRIPT = `function (input) {
  var body = document.body;
  if (!body || body.children.length > 0) return false;
  var block = document.createElement("pre");
  block.style.cssText = "white-space:pre-wrap;font:14px/1.6 system-ui,sans-serif;margin:24px;";
  block.textContent = input.text;
  body.appendChild(block);
  return true;
}`;

const EDIT_SCRIPT = `function (input) {
  var allowed = ["cut", "copy", "paste", "selectAll"];
  if (allowed.indexOf(input.command) < 0) return false;
  return document.execCommand(input.command);
}`;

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
