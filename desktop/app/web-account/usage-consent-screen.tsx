// The full-window consent screen: a signed-in account agrees to the usage notice before the app is used, or signs
// in with another account.
import { AppLogo, ChartNoAxesCombined, Check, LoaderCircle, LogIn } from "../icons";
import type { WebAccountClient, WebAccountState } from "../stores";
import { buttonClasses, ScrollBox } from "../ui";
import { UsageNotice } from "./usage-notice";

/**
 * The browser test finds both buttons by their exact wording, so a change to `consent` or
 * `otherAccount` has to be made there too.
 */
export const CONSENT_TEXTS = {
  product: "Larkspire 2",
  noEmail: "알파 테스트",
  heading: "알파 테스트 사용 기록을 보내요",
  lead: "동의해야 앱을 쓸 수 있어요. 동의하기 전에는 아무것도 보내지 않아요.",
  notice: "사용 기록 안내",
  consent: "동의하고 시작",
  otherAccount: "다른 계정으로 로그인",
} as const;

/**
 * Used only in the overlay form; the browser test reads the computed value back as "1000".
 */
const OVERLAY_LAYER = 1000;

/**
 * Keeps no state of its own: the email, the busy look and the error all come from `state`, and the
 * buttons only call the client. The screen goes away when the client's new state makes the gate
 * stop rendering it, not through anything done here.
 */
export function UsageConsentScreen({
  state,
  client,
  overlay,
  platform,
}: {
  /**
   * The email line falls back to a fixed text when there is no account email, and the alert is
   * drawn only while `consentError` is set.
   */
  state: WebAccountState;
  /**
   * Narrowed to the three operations the two buttons need.
   */
  client: Pick<WebAccountClient, "consentUsage" | "disconnect" | "login">;
  /**
   * False when the screen stands in place of an app that was not shown yet, true when it lies over
   * one that was.
   */
  overlay: boolean;
  /**
   * Only "win32" changes the layout; null and other platforms get a drag strip across the full
   * width.
   */
  platform: string | null;
}) {
  // Disables both buttons, so while a consent is being sent neither a second one nor a change of
  // account can be started from here.
  const busy = state.operation === "consenting";
  // The sign-out is awaited before the sign-in begins, so the two requests do not overlap, and a
  // rejected `disconnect` means `login` is not called.
  const switchAccount = async () => {
    await client.disconnect();
    await client.login();
  };
  // As a page the root stays in the normal flow and is at least as tall as the window. As an
  // overlay it is pinned to the window's edges, scrolls within itself and gets the layer number.
  return (
    <div
      data-usage-consent={overlay ? "overlay" : "page"}
      aria-busy={busy}
      className={[
        "flex flex-col overflow-y-auto bg-background text-foreground",
        overlay ? "fixed inset-0" : "min-h-screen",
      ].join(" ")}
      style={overlay ? { zIndex: OVERLAY_LAYER } : undefined}
    >
      {/* The window has no title bar: this strip drags it, short of the window buttons on Windows. */}
      <div
        className="app-drag-region h-10 shrink-0"
        style={platform === "win32" ? { marginRight: "var(--window-controls-width)" } : undefined}
      />
      <main className="flex flex-1 items-center justify-center px-4 pb-10">
        <div className="flex w-full max-w-md flex-col gap-5 rounded-xl border border-border bg-card p-6 text-card-foreground shadow-sm">
          <div className="flex items-center gap-3">
            <AppLogo className="size-10 drop-shadow-none" />
            <div className="flex min-w-0 flex-col">
              <span className="font-semibold">{CONSENT_TEXTS.product}</span>
              <span className="truncate text-sm text-muted-foreground">
                {state.account?.email ?? CONSENT_TEXTS.noEmail}
              </span>
            </div>
          </div>
          <div className="flex gap-3">
            <span className="mt-0.5 flex size-8 shrink-0 items-center justify-center rounded-lg bg-primary/10 text-primary">
              <ChartNoAxesCombined size={18} />
            </span>
            <div className="flex flex-col gap-1">
              <h1 className="text-lg leading-tight font-semibold">{CONSENT_TEXTS.heading}</h1>
              <p className="text-sm text-muted-foreground">{CONSENT_TEXTS.lead}</p>
            </div>
          </div>
          <ScrollBox label={CONSENT_TEXTS.notice} className="max-h-80">
            <UsageNotice headingLevel={2} />
          </ScrollBox>
          {state.consentError ? (
            <p role="alert" className="rounded-lg bg-destructive/10 px-3 py-2 text-sm text-destructive">
              {state.consentError}
            </p>
          ) : null}
          <div className="flex flex-col gap-2">
            <button
              type="button"
              disabled={busy}
              onClick={() => void client.consentUsage()}
              className={buttonClasses("primary", "solid", "md", false, "w-full")}
            >
              {busy ? <LoaderCircle size={16} className="animate-spin" /> : <Check size={16} />}
              {CONSENT_TEXTS.consent}
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={() => void switchAccount()}
              className={buttonClasses("secondary", "ghost", "md", false, "w-full")}
            >
              <LogIn size={16} />
              {CONSENT_TEXTS.otherAccount}
            </button>
          </div>
        </div>
      </main>
    </div>
  );
}
