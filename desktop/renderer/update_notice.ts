// One notice line at the top of the imported screen for this product's updates: an installed build learns that an
// update is ready and can restart into it, and the help menu's "업데이트 확인…" shows its result. Elsewhere the
// host answers that updates are unavailable, and the notice draws nothing.
import { line_icon } from "./line_icon";
import { hostFetch } from "./plain_rpc";
import { RENDERER_PREFIX } from "./renderer-prefix";

export { hostFetch } from "./plain_rpc";

export const productName = "Larkspire 2";
export const messages = {
  ready: (version: string) => `${productName} ${version} 업데이트가 준비됐어요`,
  restart: "다시 시작",
  checking: "업데이트를 확인하고 있어요…",
  downloading: "업데이트를 내려받고 있어요. 준비되면 알려 드릴게요.",
  noUpdate: "최신 버전을 쓰고 있어요.",
  failed: "업데이트를 확인하지 못했어요. 잠시 뒤 다시 해 주세요.",
  unavailable: `업데이트 확인은 설치된 ${productName}에서만 할 수 있어요.`,
  close: "닫기",
} as const;

/**
 * Three numbers with an optional suffix are required: "1.2.3" and "2.0.0-beta.1" pass, "1.2" does
 * not. Text that fails the pattern does not reach the title.
 */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const RESULT_HIDE_MS = 6000;
const POLL_MS = 60_000;
const HOST_REQUEST_MS = 45_000;
const CHECK_MESSAGE = "nv-update-check";
const INFO_ICON = ["M8 14.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13Z", "M8 7.25v4", "M8 4.75h.01"];
const CROSS_ICON = ["M4.5 4.5l7 7", "M11.5 4.5l-7 7"];

/**
 * The current kind is kept in the notice's `data-nv-update` attribute rather than in a variable,
 * so code and stylesheet can read the same state.
 */
type Kind = "hidden" | "ready" | "checking" | "result";
/**
 * Both fields are unknown because the answer comes from the host, so they are tested before use.
 */
type Answer = { state?: unknown; version?: unknown } | null | undefined;
export type FetchHost = (name: string, params: Record<string, never>) => Promise<Answer>;
export type UpdateNoticeOptions = { doc?: Document; fetchHost?: FetchHost; intervalMs?: number };

const NOTICE_ICON = {
  svg: {
    viewBox: "0 0 16 16",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.5",
    "stroke-linecap": "round",
    class: "icon-xs",
  },
};
const icon = (doc: Document, paths: readonly string[]) => line_icon(doc, paths, NOTICE_ICON);

export function mountUpdateNotice(options: UpdateNoticeOptions = {}): () => void {
  const doc = options.doc ?? document;
  const view = doc.defaultView as Window;
  const fetchHost: FetchHost =
    options.fetchHost ??
    ((name, params) =>
      hostFetch<Answer>(name, params, HOST_REQUEST_MS, view as unknown as Parameters<typeof hostFetch>[3]));
  const intervalMs = options.intervalMs ?? POLL_MS;

  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  // The last valid version the host named. A later ready answer without a valid version falls back
  // on it.
  let readyVersion: string | null = null;
  // The version closed by the user. It lives only as long as this mount and blocks that one
  // version: closing 1.2.3 still lets 1.2.4 appear.
  let dismissedVersion: string | null = null;
  let checking = false;
  let restarting = false;

  const style = doc.createElement("link");
  style.rel = "stylesheet";
  style.href = `${RENDERER_PREFIX}update_notice.css`;
  style.setAttribute("data-nv-update-style", "true");
  doc.head.append(style);

  const notice = doc.createElement("div");
  notice.className = "cvt-update-notice";
  notice.hidden = true;
  notice.setAttribute("role", "status");
  notice.setAttribute("aria-live", "polite");
  notice.setAttribute("data-nv-update", "hidden");
  const box = doc.createElement("div");
  box.className = "cvt-update-alert";
  const title = doc.createElement("span");
  title.className = "cvt-update-title";
  const actions = doc.createElement("div");
  actions.className = "cvt-update-actions";
  const restart = doc.createElement("button");
  restart.type = "button";
  restart.className = "cvt-update-action";
  restart.textContent = messages.restart;
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "cvt-update-close";
  close.setAttribute("aria-label", messages.close);
  close.append(icon(doc, CROSS_ICON));
  actions.append(restart);
  box.append(icon(doc, INFO_ICON), title, actions, close);
  notice.append(box);
  doc.body.append(notice);

  const kind = () => notice.getAttribute("data-nv-update") as Kind;
  // Both `show` and `hide` call this first. Otherwise the timer of an earlier result could close a
  // newer notice before its time.
  const cancelHide = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };
  function hide() {
    cancelHide();
    notice.hidden = true;
    notice.setAttribute("data-nv-update", "hidden");
  }
  function show(next: Kind, text: string, action: boolean, autoHide: boolean) {
    cancelHide();
    title.textContent = text;
    actions.hidden = !action;
    // The button follows the flag at each drawing, so showing the notice again during a restart
    // does not enable it.
    restart.disabled = restarting;
    notice.setAttribute("data-nv-update", next);
    notice.hidden = false;
    if (autoHide) hideTimer = setTimeout(hide, RESULT_HIDE_MS);
  }
  const showResult = (text: string) => show("result", text, false, true);
  // Returns whether the notice was drawn. It is false when no valid version is known yet or when
  // the known one was closed, and the two callers treat that differently.
  function showReady(answer: Answer): boolean {
    if (typeof answer?.version === "string" && VERSION.test(answer.version)) readyVersion = answer.version;
    if (readyVersion === null || readyVersion === dismissedVersion) return false;
    show("ready", messages.ready(readyVersion), true, false);
    return true;
  }
  const stopPolling = () => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };

  // The flags are tested before the request and again after it, because a check, a restart or the
  // dispose may begin while the answer is on its way. Such an answer is dropped, so it cannot
  // overwrite the checking text.
  async function poll() {
    if (disposed || checking || restarting) return;
    let answer: Answer;
    try {
      answer = await fetchHost("update-status", {});
    } catch {
      // A failed poll leaves the notice as it is, and the next interval asks again.
      return;
    }
    if (disposed || checking || restarting) return;
    const state = answer?.state;
    if (state === "unavailable") {
      stopPolling();
      // Only a ready notice is withdrawn here. The result of a check keeps its 6 s.
      if (kind() === "ready") hide();
    } else if (state === "ready") {
      // A false return needs no handling: the user closed this version, so polling stays quiet
      // about it.
      showReady(answer);
    } else if (kind() === "ready") {
      // Another state, such as a new download, means the announced version is no longer ready.
      // Forgetting it stops a later ready answer without a version from bringing it back.
      readyVersion = null;
      hide();
    }
  }

  async function check() {
    if (disposed || checking) return;
    // Set before the request, this turns a second check away and pauses polling until the answer
    // is in.
    checking = true;
    show("checking", messages.checking, false, false);
    let answer: Answer;
    try {
      answer = await fetchHost("update-check-now", {});
    } catch {
      // No branch below names this state, so a failed request ends in the last one and shows the
      // failed text.
      answer = { state: "retry_required" };
    }
    checking = false;
    if (disposed) return;
    const state = answer?.state;
    if (state === "ready") {
      // The user asked, so a version closed earlier may be shown again. With the dismissal gone,
      // `showReady` fails only when no valid version is known.
      dismissedVersion = null;
      if (!showReady(answer)) showResult(messages.failed);
    } else if (state === "no_update") showResult(messages.noUpdate);
    else if (state === "checking" || state === "downloading") showResult(messages.downloading);
    else if (state === "unavailable") {
      // Nothing starts the interval again afterwards, but the help menu can still ask for a check.
      stopPolling();
      showResult(messages.unavailable);
    } else showResult(messages.failed);
  }

  async function onRestart() {
    if (restarting) return;
    // The flag goes back only when the restart fails. After a "restarting" answer it stays set,
    // which keeps the button disabled and stops polls from asking or redrawing.
    restarting = true;
    restart.disabled = true;
    let answer: Answer = null;
    try {
      answer = await fetchHost("update-restart", {});
    } catch {
      answer = null;
    }
    if (disposed) return;
    if (answer?.state !== "restarting") {
      restarting = false;
      showResult(messages.failed);
    }
  }

  const onClose = () => {
    // Only closing a ready notice counts as a dismissal. Closing the checking text merely hides
    // it, and the result still appears when the answer comes.
    if (kind() === "ready") dismissedVersion = readyVersion;
    hide();
  };
  const onMessage = (event: MessageEvent) => {
    // Messages from another window, such as an embedded frame, are ignored. An event without a
    // source passes on to the type test.
    if (event.source && event.source !== view) return;
    if ((event.data as { type?: unknown } | null)?.type === CHECK_MESSAGE) void check();
  };
  restart.addEventListener("click", () => void onRestart());
  close.addEventListener("click", onClose);
  view.addEventListener("message", onMessage);

  // The first poll runs at once, since the interval alone would leave a ready update unannounced
  // for a full period.
  void poll();
  pollTimer = setInterval(() => void poll(), intervalMs);

  return () => {
    if (disposed) return;
    // Set first, so that an answer still pending finds it and neither draws nor starts a timer on
    // the removed notice. A second call returns early.
    disposed = true;
    stopPolling();
    cancelHide();
    view.removeEventListener("message", onMessage);
    notice.remove();
    style.remove();
  };
}
