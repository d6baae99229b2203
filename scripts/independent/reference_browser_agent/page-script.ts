// The one page script behind every agent action. It is a fixed function body run in a world of its own inside
// the page; the action's values reach it only inside its input record, as JSON, never as script text. Its code is
// the page module `desktop/page_bridge/browser-agent`, which the build bundles to text.
import AGENT_MODULE from "../../../desktop/page_bridge/browser-agent.ts?page-script";
import { pageFunction } from "../page_bridge/page-text";

export const READ_TEXT_LIMIT = 20000;
export const READ_LINK_LIMIT = 80;
export const READ_INPUT_LIMIT = 40;
export const SCANNED_ANCHORS = 400;
export const SCANNED_CONTROLS = 200;
export const LABEL_LIMIT = 120;

export const AGENT_PAGE_SCRIPT = pageFunction({
  module: AGENT_MODULE,
  entry: "runAgentAction",
  params: ["input"],
  async: true,
});
