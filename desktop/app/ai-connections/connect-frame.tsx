// The frame the three connection dialogs share: the shell over a connection store, the step card, the download
// bar, the sign-in steps panel, the connected panel and the footer with sign-out, close and new chat.
import { type ReactNode, useEffect } from "react";
import { host } from "../host";
import { AlertTriangle, Check, Download, LogIn, LogOut, MessageSquarePlus, RefreshCw } from "../icons";
import { ProviderAvatar } from "../shell";
import type { ProviderConnectionState } from "../stores";
import type { ProviderStage } from "../stores/common/provider-stage";
import {
  buttonClasses,
  CopyableText,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  useModalSlot,
} from "../ui";
import { ButtonIcon, Spinner, useRecheck } from "./card-parts";
import { isBusyPhase, isLoadingState } from "./card-parts-rules";
import { installProgressView } from "./common";
import type { DialogProvider } from "./connect-frame-rules";

/**
 * The frame's parts need only the phase, so the status type is left as unknown and one type serves
 * every provider.
 */
type Phase = ProviderConnectionState<unknown>["phase"];

/**
 * Both class strings are built once when the module loads. The buttons express being disabled
 * through their own attribute, not through these classes' arguments.
 */
const primary = buttonClasses("primary", "solid", "sm", false);
const outline = buttonClasses("secondary", "outline", "sm", false);
/**
 * Decides only which place LoginSteps names for finding a hidden window: the Dock on a Mac, the
 * taskbar wording elsewhere.
 */
const isMac = host.platform === "darwin";

/**
 * A card with its text on the left and its action on the right. Children go below that row at full
 * width, which is where ConnectDialog puts the download progress during installing and null
 * otherwise.
 */
export function ConnectStep({
  title,
  detail,
  action,
  children,
}: {
  title: string;
  detail: string;
  action: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-border p-4" data-connect-step="">
      <div className="flex items-start gap-3">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <p className="text-sm font-semibold">{title}</p>
          <p className="text-xs text-muted-foreground">{detail}</p>
        </div>
        <div className="shrink-0">{action}</div>
      </div>
      {children}
    </div>
  );
}

/**
 * Draws what installProgressView works out. For 52,428,800 of 230,686,720 bytes the bar is 23%
 * wide and the text reads "23% · 50.0MB / 220.0MB 받는 중". With a null total the bar stays at 15%
 * and the text drops the percentage; aria-valuenow is then left out as well, so assistive
 * technology hears an indeterminate bar instead of a made-up value.
 */
export function InstallProgress({ received, total, label }: { received: number; total: number | null; label: string }) {
  const view = installProgressView(received, total);
  return (
    <div className="flex flex-col gap-1">
      <div
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.percent ?? undefined}
        className="h-2 w-full overflow-hidden rounded-full bg-muted"
      >
        <div
          className="h-full rounded-full bg-primary transition-[width] duration-300"
          style={{ width: `${view.fill}%` }}
          data-progress-fill={view.fill}
        />
      </div>
      <p className="text-xs text-muted-foreground tabular-nums">
        {view.percent !== null ? `${view.percent}% · ` : ""}
        {view.caption}
      </p>
    </div>
  );
}

/** The bar of a download whose size nobody knows: a pulsing third of the width. */
export function PulsingProgress({ label }: { label: string }) {
  // There is no aria-valuenow, which is how a progressbar role says that its progress is unknown.
  return (
    <div role="progressbar" aria-label={label} className="h-2 w-full overflow-hidden rounded-full bg-muted">
      <div className="h-full w-1/3 animate-pulse rounded-full bg-primary" />
    </div>
  );
}

/**
 * busy and phase answer different questions: busy blocks the click during any phase isBusyPhase
 * accepts, while the spinner appears only when the work under way is this download.
 */
export function DownloadButton({ phase, busy, onClick }: { phase: Phase; busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className={primary} disabled={busy} onClick={onClick}>
      <ButtonIcon busy={phase === "installing"} icon={<Download size={14} aria-hidden="true" />} />
      받기
    </button>
  );
}

/**
 * Follows the same split as DownloadButton, with its spinner tied to signing_in. Once the phase
 * becomes awaiting_login, ConnectDialog draws a waiting panel instead of this button.
 */
export function LoginButton({ phase, busy, onClick }: { phase: Phase; busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className={primary} disabled={busy} onClick={onClick}>
      <ButtonIcon busy={phase === "signing_in"} icon={<LogIn size={14} aria-hidden="true" />} />
      로그인
    </button>
  );
}

/**
 * Shared by both sign-in panels and the notice for an unavailable tool. It is disabled while a
 * check runs, so a second click cannot start another one.
 */
function RecheckButton({ label, checking, onCheck }: { label: string; checking: boolean; onCheck: () => void }) {
  return (
    <button type="button" className={outline} onClick={onCheck} disabled={checking}>
      <ButtonIcon busy={checking} icon={<RefreshCw size={14} aria-hidden="true" />} />
      {label}
    </button>
  );
}

/** The frame of a sign-in under way elsewhere: its heading with the spinner, what to do, and the same watching. */
function SignInWaiting({
  heading,
  data,
  children,
}: {
  heading: string;
  /** The attribute checks find the panel by. */
  data: "data-login-steps" | "data-manual-login";
  /**
   * What differs between the waiting panels goes here: the list of steps for an open window, or
   * the command to copy when there is none.
   */
  children: ReactNode;
}) {
  // The attribute's name comes from a prop, so it is spread in as a computed key; its empty value
  // still puts the attribute on the element. The heading is a template string with a leading space
  // because JSX would drop the line break between it and the spinner.
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-primary/30 bg-primary/5 p-4" {...{ [data]: "" }}>
      <p className="flex items-center text-sm font-semibold">
        <Spinner />
        {` ${heading}`}
      </p>
      {children}
    </div>
  );
}

/** The steps of a vendor's own sign-in window (`windowName`: whose window it is), shown while it is open. */
export function LoginSteps({
  windowName,
  steps,
  checking,
  onCheck,
}: {
  windowName: string;
  /**
   * Each text doubles as its list item's key, so repeated texts would collide.
   */
  steps: readonly string[];
  checking: boolean;
  onCheck: () => void;
}) {
  return (
    <SignInWaiting heading={`${windowName} 로그인 창에서 로그인해 주세요`} data="data-login-steps">
      <ol className="list-decimal space-y-1 pl-5 text-sm">
        {steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p className="text-xs text-muted-foreground">
          창이 안 보이면 {isMac ? "Dock" : "작업 표시줄"}을 확인해 주세요.
        </p>
        <RecheckButton label="다시 확인" checking={checking} onCheck={onCheck} />
      </div>
    </SignInWaiting>
  );
}

/** The sign-in while no terminal window could be opened: the command to run in one, and the same watching. */
export function ManualLogin({
  command,
  checking,
  onCheck,
}: {
  /**
   * The same string is shown and offered for copying, so it has to be the complete command as the
   * user should run it.
   */
  command: string;
  checking: boolean;
  onCheck: () => void;
}) {
  return (
    <SignInWaiting heading="터미널에서 로그인해 주세요" data="data-manual-login">
      <p className="text-sm">
        이 컴퓨터에서 열 수 있는 터미널 창을 찾지 못했어요. 터미널을 직접 열고 아래 명령을 그대로 붙여 넣은 뒤 Enter를
        눌러 주세요. 로그인이 끝나면 여기서 저절로 연결돼요.
      </p>
      <CopyableText text={command} copyLabel="명령 복사" />
      <div className="flex justify-end">
        <RecheckButton label="다시 확인" checking={checking} onCheck={onCheck} />
      </div>
    </SignInWaiting>
  );
}

/**
 * The status role makes this a polite live region, so a message that appears later is announced
 * without taking the focus. The frame uses it with a title for an unavailable tool and without one
 * for state.message.
 */
export function Notice({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <div role="status" className="flex gap-2 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
      <AlertTriangle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
      <div className="flex min-w-0 flex-col gap-1">
        {title ? <p className="font-semibold">{title}</p> : null}
        <div>{children}</div>
      </div>
    </div>
  );
}

/**
 * ConnectDialog falls through to this panel when the stage is neither needs_install nor
 * needs_login. A long account line is cut to one row, while the note below wraps.
 */
export function ConnectedPanel({ line, note }: { line: string; note: string }) {
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-3 rounded-lg border border-border p-4">
        <span className="inline-flex size-8 items-center justify-center rounded-full bg-primary/15 text-primary">
          <Check size={16} aria-hidden="true" />
        </span>
        <div className="flex min-w-0 flex-col">
          <p className="text-sm font-semibold">연결됨</p>
          <p className="truncate text-xs text-muted-foreground" data-connected-line="">
            {line}
          </p>
        </div>
      </div>
      <p className="text-xs text-muted-foreground">{note}</p>
    </div>
  );
}

/**
 * What the frame works out once and lends to the body, so that the buttons in the body and those
 * in the footer follow the same busy and checking values.
 */
export interface FrameBodyContext {
  stage: ProviderStage;
  busy: boolean;
  checking: boolean;
  /**
   * Returns nothing, so it can serve directly as a click handler; the promise of the check is
   * dropped inside the frame.
   */
  recheck: () => void;
}

/**
 * The caller supplies the state and its derived stage together with the store they come from. The
 * frame never reads results from the store's methods, so anything they change has to come back
 * through state and stage.
 */
export interface ConnectFrameProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  provider: DialogProvider;
  name: string;
  description: string;
  state: ProviderConnectionState<unknown>;
  stage: ProviderStage;
  /**
   * Keep this object's identity stable between renders. The refresh effect depends on it, and a
   * new object each time would request the status again on every render.
   */
  store: {
    refresh(options?: { fresh?: boolean }): Promise<unknown>;
    checkLogin(): Promise<boolean>;
    logout(): Promise<boolean>;
  };
  /** The body for the stages past loading and "unavailable". */
  body: (context: FrameBodyContext) => ReactNode;
  /**
   * Matters only when connected, since the footer offers sign-out in no other stage.
   */
  logoutShown: boolean;
  newChatLabel: string;
  /**
   * Receives the closing function instead of having the frame close first. startNewChat uses this
   * to load the models and write the preferences before the dialog goes away and the route
   * changes.
   */
  onNewChat: (close: () => void) => Promise<void>;
}

/** The dialog shell: counts as a modal while open, and its content (with a fresh status read) exists only then. */
export function ConnectFrame(props: ConnectFrameProps) {
  // Called on every render, open or not, because hooks must run unconditionally; the flag tells it
  // whether this dialog counts.
  useModalSlot(props.open);
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      {props.open ? <FrameContent {...props} /> : null}
    </Dialog>
  );
}

/**
 * Picks one of three contents in a fixed order: the checking line while loading, the retry notice
 * when unavailable, otherwise the caller's body. A message in the state appears below whichever
 * was picked. Since it is mounted per opening, the state of its hooks starts afresh each time.
 */
function FrameContent({
  onOpenChange,
  provider,
  name,
  description,
  state,
  stage,
  store,
  body,
  logoutShown,
  newChatLabel,
  onNewChat,
}: ConnectFrameProps) {
  const { checking, recheck } = useRecheck(store);
  // Runs after the first drawing of each opening and again only if the store is exchanged. The
  // returned status is ignored here, because the new one arrives as props.
  useEffect(() => {
    void store.refresh({ fresh: true });
  }, [store]);
  // One value governs the whole dialog: it disables the footer's sign-out and new chat, sets
  // aria-busy, holds back clicks outside and reaches the body's buttons.
  const busy = isBusyPhase(state.phase);
  const loading = isLoadingState(state);
  // The loading test keeps sign-out and new chat out of the footer while the content still says
  // that the status is being checked, whatever the stage reads at that moment.
  const connected = !loading && stage === "connected";
  const close = () => onOpenChange(false);
  const runRecheck = () => void recheck();

  let content: ReactNode;
  // Loading is tested before the stage, so the notice about a tool that failed to start cannot
  // appear while the status is still being read.
  if (loading) {
    content = (
      <p className="flex items-center text-sm text-muted-foreground">
        <Spinner /> 상태를 확인하는 중
      </p>
    );
  } else if (stage === "unavailable") {
    content = (
      <Notice title={`${name} 연결 도구를 시작하지 못했어요`}>
        <p>「다시 시도」를 눌러 보고, 그래도 안 되면 앱을 다시 시작해 주세요.</p>
        <div className="mt-2">
          <RecheckButton label="다시 시도" checking={checking} onCheck={runRecheck} />
        </div>
      </Notice>
    );
  } else {
    // Past this point the stage is neither loading nor unavailable, which is why a body needs no
    // case for either.
    content = body({ stage, busy, checking, recheck: runRecheck });
  }

  return (
    <DialogContent
      showCloseButton={false}
      aria-busy={busy || undefined}
      data-connect-dialog={provider}
      className="max-h-[calc(100dvh-2rem)] overflow-y-auto"
      onInteractOutside={(event) => {
        // Preventing the default keeps a click beside the dialog from dismissing it in the middle
        // of a download or sign-in. The 닫기 button stays enabled, so the user can still close it
        // deliberately.
        if (busy) event.preventDefault();
      }}
    >
      <DialogHeader>
        <DialogTitle className="flex items-center gap-2">
          <ProviderAvatar provider={provider} />
          {name} 연결
        </DialogTitle>
        <DialogDescription>{description}</DialogDescription>
      </DialogHeader>
      <div className="flex flex-col gap-3">
        {content}
        {state.message ? <Notice>{state.message}</Notice> : null}
      </div>
      <DialogFooter className="items-center sm:justify-between">
        <div>
          {connected && logoutShown ? (
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "sm", false)}
              disabled={busy}
              onClick={() => void store.logout()}
            >
              <ButtonIcon busy={state.phase === "signing_out"} icon={<LogOut size={14} aria-hidden="true" />} />
              로그아웃
            </button>
          ) : null}
        </div>
        <div className="flex flex-col-reverse gap-2 sm:flex-row">
          <button type="button" className={outline} onClick={close}>
            닫기
          </button>
          {connected ? (
            <button type="button" className={primary} disabled={busy} onClick={() => void onNewChat(close)}>
              <MessageSquarePlus size={14} aria-hidden="true" />
              {newChatLabel}
            </button>
          ) : null}
        </div>
      </DialogFooter>
    </DialogContent>
  );
}
