// The error report the bar sends, with its capture wait and title length.
import { host } from "../../host";
import { maskHomeFolders, openSupport } from "../support-window";

const CAPTURE_TIMEOUT_MS = 10_000;

const TITLE_MAX = 120;

/** Opens a new bug ticket for an error text, with the window's capture when the host gives one. */
export async function reportError(text: string): Promise<void> {
  let answer: { screenshot?: unknown; text?: unknown } | null = null;
  try {
    answer = await host.fetchLocal("support-capture", { text }, { timeoutMs: CAPTURE_TIMEOUT_MS });
  } catch {
    answer = null;
  }
  const reported = typeof answer?.text === "string" && answer.text ? answer.text : maskHomeFolders(text);
  const firstLine = reported.split("\n")[0] ?? "";
  openSupport({
    title: `오류: ${firstLine}`.slice(0, TITLE_MAX),
    body: `${reported}\n\n무엇을 하다가 났나요: `,
    screenshot: typeof answer?.screenshot === "string" ? answer.screenshot : null,
  });
}
