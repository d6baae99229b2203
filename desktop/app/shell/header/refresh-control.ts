// The refresh button's run: at least half a second of "loading", one run at a time, a toast at the end.

export type RefreshState = "idle" | "loading" | "success" | "error";

export const REFRESH_MIN_LOADING_MS = 500;
export const REFRESH_RESULT_MS = 4000;

export const REFRESH_TEXTS: Readonly<Record<RefreshState, { label: string; aria: string }>> = {
  idle: { label: "새로고침", aria: "화면 새로고침" },
  loading: { label: "새로고침 중", aria: "새로고침 중" },
  success: { label: "새로고침했어요", aria: "새로고침했어요" },
  error: { label: "다시 시도", aria: "새로고침 실패, 다시 시도" },
};

export const REFRESH_TOASTS = {
  success: { message: "최신 자료를 불러왔어요.", title: "새로고침했어요" },
  error: { message: "인터넷 연결을 확인한 뒤 다시 눌러 주세요.", title: "일부 자료를 불러오지 못했어요" },
  // This computer is online: what did not answer is a service, not the internet.
  errorOnline: {
    message: "답하지 않는 서비스가 있어요. 잠시 뒤 다시 눌러 주세요.",
    title: "일부 자료를 불러오지 못했어요",
  },
} as const;

const windowOnline = () => typeof navigator === "undefined" || navigator.onLine !== false;

export interface RefreshControlDeps {
  refresh: () => Promise<unknown>;
  onState: (state: RefreshState) => void;
  toast: (message: string, options: { title: string; tone: "success" | "error" }) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Whether this computer is online (the window's own view), asked when a refresh fails. */
  online?: () => boolean;
}

export function createRefreshControl({
  refresh,
  onState,
  toast,
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  online = windowOnline,
}: RefreshControlDeps) {
  let running = false;
  let settle: unknown = null;
  let gone = false;
  const delay = () => new Promise<void>((resolve) => setTimer(resolve, REFRESH_MIN_LOADING_MS));
  return {
    async press(): Promise<void> {
      if (running || gone) return;
      running = true;
      if (settle !== null) clearTimer(settle);
      settle = null;
      onState("loading");
      const [result] = await Promise.allSettled([refresh(), delay()]);
      running = false;
      if (gone) return;
      const tone = result.status === "fulfilled" ? "success" : "error";
      onState(tone);
      const shown = REFRESH_TOASTS[tone === "error" && online() ? "errorOnline" : tone];
      toast(shown.message, { title: shown.title, tone });
      settle = setTimer(() => {
        settle = null;
        if (!gone) onState("idle");
      }, REFRESH_RESULT_MS);
    },
    /** The button left the page: nothing more is shown. */
    dispose() {
      gone = true;
      if (settle !== null) clearTimer(settle);
    },
  };
}
