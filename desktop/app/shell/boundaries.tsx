/*
 * Keeps a drawing failure inside the part of the window where it happened and offers a way back. A
 * shared base class holds the failure state: React reports a throw through
 * getDerivedStateFromError, the subclass logs it in componentDidCatch, and its render swaps the
 * children for a fallback. The failure clears when retry is called or when resetKey changes.
 * PartBoundary falls back to a small retry region, RouteBoundary to the full RecoveryScreen.
 * CrashTrigger sits among RouteBoundary's children so that a window event can exercise the same
 * path.
 */
import { Component, type ErrorInfo, type ReactNode, useEffect, useState } from "react";
import { House, RefreshCw } from "../icons";
import { navigate } from "../routes";
import { buttonClasses } from "../ui";
import { messageOf } from "./boundaries-rules";

export const CRASH_EVENT = "nv:debug-crash";
export const CRASH_MESSAGE = "debug_crash: 확인용으로 일부러 낸 예외";

const TEXTS = {
  partFailed: "이 부분을 보여 주지 못했어요. 「다시 시도」를 눌러 주세요.",
  retry: "다시 시도",
  home: "홈으로",
  title: "이 화면을 열지 못했어요",
  lead: "「다시 시도」를 누르거나 「홈으로」 돌아가 주세요.",
  note: "계속되면 앱을 껐다 켜 주세요(하던 대화는 저장돼 있어요). 그래도 같으면 아래 「자세한 내용」을 복사하거나 설정 › 정보에서 「진단 정보 복사」를 눌러 강사·조교에게 보내 주세요.",
  details: "자세한 내용",
} as const;

/**
 * The failed flag is separate from error because code may throw null or undefined, which error
 * alone could not tell from "no failure".
 */
interface BoundaryState {
  error: unknown;
  failed: boolean;
  resetKey: unknown;
}

// React catches drawing failures only in class components; these two are the window's only ones.
abstract class ResettingBoundary<P extends { resetKey: unknown; children?: ReactNode }> extends Component<
  P,
  BoundaryState
> {
  /**
   * The undefined resetKey is a placeholder: getDerivedStateFromProps copies the real one in
   * before the first render.
   */
  override state: BoundaryState = { error: null, failed: false, resetKey: undefined };

  /**
   * React merges this partial state, so resetKey stays as it was. The getDerivedStateFromProps
   * call that follows then sees an unchanged key and does not wipe the failure just recorded.
   */
  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  /**
   * React calls this before every render. With a key going from "/videos" to "/make", a failure on
   * the first is cleared and the new children are drawn. Objects compare by identity, so a key
   * built anew on each render would clear the failure each time.
   */
  static getDerivedStateFromProps(props: { resetKey: unknown }, state: BoundaryState): Partial<BoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { resetKey: props.resetKey, error: null, failed: false };
  }

  /**
   * An arrow field keeps its this when handed over as onClick or onRetry. If the children throw
   * again, the boundary simply returns to its failed state.
   */
  retry = () => this.setState({ error: null, failed: false });
}

/** Around one side piece of the layout: a failure there shows a small retry region in that piece only. */
export class PartBoundary extends ResettingBoundary<{ label: string; resetKey: unknown; children?: ReactNode }> {
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[${this.props.label}] 그리지 못했어요`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { label } = this.props;
    return (
      <div
        role="status"
        aria-label={`${label} 다시 불러오기`}
        data-part-recovery={label}
        className="flex flex-col items-start gap-2 p-3 text-sm text-muted-foreground"
      >
        <p>{TEXTS.partFailed}</p>
        <button type="button" className={buttonClasses("secondary", "outline", "xs", false)} onClick={this.retry}>
          <RefreshCw size={14} />
          {TEXTS.retry}
        </button>
      </div>
    );
  }
}

/** Around the main content: a failure shows the recovery screen while frame, rail and panels stay usable. */
export class RouteBoundary extends ResettingBoundary<{ resetKey: unknown; children?: ReactNode }> {
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[route] render failed", error, info.componentStack);
  }

  /**
   * While failed, CrashTrigger is unmounted along with the children, so its crashed state is lost
   * and a retry mounts a fresh one that does not throw.
   */
  override render(): ReactNode {
    if (this.state.failed) return <RecoveryScreen error={this.state.error} onRetry={this.retry} />;
    return (
      <>
        <CrashTrigger />
        {this.props.children}
      </>
    );
  }
}

/** Lets a tester provoke the recovery screen with the window event "nv:debug-crash". */
export function CrashTrigger() {
  const [crashed, setCrashed] = useState(false);
  useEffect(() => {
    // The listener only sets state, because error boundaries do not catch throws from event
    // handlers. The throw has to happen during the render that follows.
    const crash = () => setCrashed(true);
    window.addEventListener(CRASH_EVENT, crash);
    return () => window.removeEventListener(CRASH_EVENT, crash);
  }, []);
  if (crashed) throw new Error(CRASH_MESSAGE);
  return null;
}

export function RecoveryScreen({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // An empty message, as for a thrown null or an error with blank text, leaves out the details
  // block below.
  const message = messageOf(error);
  return (
    <main
      role="alert"
      data-recovery-screen="true"
      className="flex flex-1 items-center justify-center overflow-auto p-8"
    >
      <section aria-labelledby="nv-recovery-title" className="flex max-w-md flex-col items-center gap-4 text-center">
        <img
          src="/__nv_app/assets/lk2-logo.svg"
          alt=""
          width={112}
          height={112}
          draggable={false}
          className="opacity-80"
        />
        <h1 id="nv-recovery-title" className="text-xl font-semibold">
          {TEXTS.title}
        </h1>
        <p className="text-sm text-muted-foreground">{TEXTS.lead}</p>
        <div className="flex gap-2">
          <button type="button" className={buttonClasses("primary", "solid", "md", false)} onClick={onRetry}>
            <RefreshCw size={16} />
            {TEXTS.retry}
          </button>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "md", false)}
            onClick={() => {
              // The retry also covers a navigation that leaves resetKey unchanged, where the
              // recovery screen would otherwise stay up.
              navigate("/");
              onRetry();
            }}
          >
            <House size={16} />
            {TEXTS.home}
          </button>
        </div>
        <p className="text-xs text-muted-foreground">{TEXTS.note}</p>
        {message ? (
          <details className="w-full text-left text-xs">
            <summary className="cursor-pointer text-muted-foreground">{TEXTS.details}</summary>
            <pre className="mt-2 max-h-[15em] overflow-auto whitespace-pre-wrap break-all rounded-md bg-muted p-2">
              {message}
            </pre>
          </details>
        ) : null}
      </section>
    </main>
  );
}
