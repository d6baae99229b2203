// The window's update controller: polls the main process for the update status while this window is active, decides
// what the update notice says, runs a check when asked, and restarts into a ready update after asking about running
// work (or unasked once the app is idle).
import { pageTimers, type Timers } from "../stores";
import {
  formatUpdateSize,
  isAloneCode,
  normalizeUpdateStatus,
  type UpdateNoticeView,
  type UpdateStatus,
  updateTexts,
} from "./common/update-texts";
import { createUpdateNotice, type UpdateControllerState } from "./update-notice";
import { createUpdatePolling } from "./update-polling";

export type { UpdateControllerState, UpdateToastKind } from "./update-notice";

/**
 * One minute between polls. Both constants are defaults that `intervalMs` and `resultHideMs` can
 * replace.
 */
export const UPDATE_POLL_MS = 60_000;
export const RESULT_HIDE_MS = 6000;

export type UpdateRequest = "update-status" | "update-check-now" | "update-restart" | "update-download";

export interface UpdateControllerDeps {
  /** Sends one update host request and answers the host's answer, or fails. */
  fetchHost: (name: UpdateRequest) => Promise<unknown>;
  intervalMs?: number;
  resultHideMs?: number;
  timers?: Timers;
  /** The running work a restart would stop, as Korean texts. */
  busyWorkItems?: () => Promise<readonly string[]>;
  /** Whether the app is idle enough to restart without asking. */
  idleForRestart?: () => Promise<boolean>;
  /** Gates the poll on this window being the current, visible one. */
  runWhileActive?: (task: () => void, intervalMs: number) => { run(): void; stop(): void };
  /** The notice for a status, with the window's platform. */
  describe: (status: UpdateStatus | null) => UpdateNoticeView;
}

/**
 * Reads `state` from an answer that nothing has validated yet. The null test is needed because
 * `typeof null` is also "object"; a string, null or undefined answer gives undefined and matches
 * no state.
 */
const stateOf = (answer: unknown) =>
  typeof answer === "object" && answer !== null ? (answer as { state?: unknown }).state : undefined;

/**
 * All notice state lives in `notice`; this closure adds the polling and the rules for moving
 * between kinds. Every await below is followed by a fresh look at `disposed` or the notice state,
 * because a check, a restart or a dispose can happen while a request is out.
 */
export function createUpdateController(deps: UpdateControllerDeps) {
  // The defaults decide what a caller gets by leaving a dependency out: no `busyWorkItems` means a
  // restart never asks first, no `idleForRestart` means `restartIfIdle` never restarts, and no
  // `runWhileActive` means the poll runs at each interval without a gate.
  const {
    fetchHost,
    intervalMs = UPDATE_POLL_MS,
    resultHideMs = RESULT_HIDE_MS,
    timers = pageTimers,
    busyWorkItems = async () => [],
    idleForRestart = async () => false,
    runWhileActive = (task) => ({ run: task, stop() {} }),
    describe,
  } = deps;
  const notice = createUpdateNotice(timers, resultHideMs);
  const { set, show, hide, showResult, showReady } = notice;
  // Problem codes that a poll has already raised. It is not cleared, so a code interrupts the user
  // once per controller, however many polls repeat it.
  const shownProblems = new Set<string>();
  let started = false;
  let disposed = false;
  const polling = createUpdatePolling({ timers, intervalMs, runWhileActive, disposed: () => disposed });
  const stopPolling = polling.stop;
  const unavailable = { status: { state: "unavailable" }, available: false } as const;

  async function poll(): Promise<void> {
    // Asked before the request and again after it. Without the second look, a poll sent just
    // before a check began could replace the "checking" notice with its older answer.
    const busy = () => disposed || notice.state.checking || notice.state.restarting;
    if (busy()) return;
    let answer: unknown;
    try {
      answer = await fetchHost("update-status");
    } catch {
      // A failed poll changes nothing on screen, and the next interval tries again.
      return;
    }
    if (busy()) return;
    if (stateOf(answer) === "unavailable") {
      // This ends polling for good: `started` stays true, so `start` will not set it going again.
      // A manual check still works.
      stopPolling();
      // A ready notice has lost its ground and goes; a result on screen stays until its own timer
      // hides it.
      if (notice.state.kind === "ready") hide(unavailable);
      else set(unavailable);
      return;
    }
    const { status, checkedAt } = normalizeUpdateStatus(answer);
    if (!status) return;
    const change: Partial<UpdateControllerState> = { status, ...(checkedAt ? { checkedAt } : {}) };
    if (status.state === "ready") {
      showReady(status, change);
    } else if (
      status.state === "retry_required" &&
      isAloneCode(status.code) &&
      !shownProblems.has(status.code as string) &&
      notice.state.kind === "hidden"
    ) {
      // Recorded at the moment it is shown. If a result was on screen when the code first arrived,
      // the "hidden" condition failed, the code was not recorded, and a later poll can still raise
      // it.
      shownProblems.add(status.code as string);
      show("problem", describe(status).text, change);
    } else if (notice.state.kind === "ready") {
      // The update is no longer ready. Clearing `version` matters because `showReady` falls back
      // to the known version when an answer carries none.
      hide({ ...change, version: null });
    } else {
      set(change);
    }
  }

  async function check(): Promise<void> {
    // `show` sets `checking` before the first await, so a second click in the same moment returns
    // here and one request goes out. It also cancels the hide timer of an earlier result, which
    // would otherwise take the progress notice away.
    if (disposed || notice.state.checking) return;
    show("checking", updateTexts.checking, { checking: true, status: { state: "checking" } });
    let answer: unknown;
    try {
      answer = await fetchHost("update-check-now");
    } catch {
      // A failed request joins the path of a `retry_required` answer without a code, so the user
      // still gets a result and `checking` is reset.
      answer = { state: "retry_required" };
    }
    if (disposed) return;
    const normalized = normalizeUpdateStatus(answer);
    const answered = normalized.status ?? { state: "retry_required" };
    const change: Partial<UpdateControllerState> = {
      checking: false,
      checkedAt: normalized.checkedAt ?? new Date().toISOString(),
    };
    if (answered.state !== "unavailable") change.status = answered;
    switch (answered.state) {
      case "ready":
        // The user asked, so an earlier dismissal no longer counts. After this, `showReady`
        // returns false only when neither the answer nor the state has a usable version, and the
        // failure text is shown instead.
        notice.forgetDismissed();
        if (!showReady(answered, change)) showResult(updateTexts.failed, change);
        return;
      case "no_update":
      case "applied":
        showResult(
          answered.state === "applied" || answered.code === "update_blocked"
            ? describe(answered).text
            : updateTexts.noUpdate,
          change,
        );
        return;
      case "checking":
      case "downloading": {
        // A missing or zero total means there is no size to name, so the text without a size is
        // used.
        const total = answered.progress?.total ?? 0;
        showResult(total > 0 ? updateTexts.downloadingSized(formatUpdateSize(total)) : updateTexts.downloading, change);
        return;
      }
      case "unavailable":
        stopPolling();
        showResult(updateTexts.unavailable, { ...change, ...unavailable });
        return;
      default:
        showResult(describe(answered).text, change);
    }
  }

  async function restart(options: { force?: boolean } = {}): Promise<void> {
    if (notice.state.restarting) return;
    if (!options.force) {
      const busy = await busyWorkItems();
      // Another restart may have begun while the running work was being gathered.
      if (disposed || notice.state.restarting) return;
      if (busy.length > 0) {
        // Stops here with the question open. The notice shows the list, and `restart({ force: true
        // })` carries on past it while `cancelRestart` drops it.
        set({ confirmBusy: [...busy] });
        return;
      }
    }
    set({ restarting: true, confirmBusy: null });
    let answer: unknown;
    try {
      answer = await fetchHost("update-restart");
    } catch {
      answer = null;
    }
    if (disposed) return;
    if (stateOf(answer) === "restarting") {
      // `restarting` stays true on success, which keeps polls and further restarts out while the
      // app goes down. The spread keeps the rest of the known status and changes its state alone.
      set({ status: { ...(notice.state.status ?? { state: "ready" }), state: "applying" } });
      return;
    }
    // Frees the flag so that the user can try again. The ready notice gives way to this result,
    // and a later poll that answers ready raises it again.
    showResult(updateTexts.failed, { restarting: false });
  }

  return {
    getState: (): UpdateControllerState => notice.state,
    subscribe: notice.subscribe,
    start(): void {
      if (started || disposed) return;
      started = true;
      polling.start(() => void poll());
      // Called directly, so the first status does not wait for a full interval.
      void poll();
    },
    poll,
    check,
    restart,
    openDownloadPage(): void {
      fetchHost("update-download").catch(() => {});
    },
    cancelRestart(): void {
      set({ confirmBusy: null });
    },
    async restartIfIdle(): Promise<boolean> {
      if (disposed || notice.state.kind !== "ready" || notice.state.restarting) return false;
      if (!(await idleForRestart())) return false;
      // The idle question takes time, and the notice may have been dismissed or a restart begun
      // meanwhile.
      if (disposed || notice.state.kind !== "ready" || notice.state.restarting) return false;
      show("ready", updateTexts.idleRestart);
      await restart({ force: true });
      // True means a restart was requested, not that the host accepted it.
      return true;
    },
    dismiss: notice.dismiss,
    dispose(): void {
      disposed = true;
      stopPolling();
      notice.dispose();
    },
  };
}

export type UpdateController = ReturnType<typeof createUpdateController>;
