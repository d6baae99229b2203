// The support screen when its page could not be opened: why, and the way on (sign in, reopen, or the browser).
import { MakeIcon } from "../../icons";
import { webAccountClient } from "../../stores";
import { buttonClasses } from "../../ui";
import { supportErrorText } from "../support-rules";

/**
 * One error code, `support_sign_in_required`, swaps the reopen button for a sign-in button; any
 * other error offers reopening. The browser button shows in both cases.
 */
export function SupportFailure({
  title,
  error,
  reopen,
  openInBrowser,
}: {
  title: string;
  error: string;
  /**
   * Also runs after a sign-in started here. The client turns a failed request into an error state
   * instead of rejecting, so reopening follows whatever the sign-in's result.
   */
  reopen: () => void;
  openInBrowser: () => Promise<void>;
}) {
  // The error text depends on the connection too: the page counts as online unless the browser
  // reports exactly false.
  return (
    <section
      data-support-screen="error"
      className="flex flex-1 flex-col items-center justify-center gap-3 p-10 text-center text-sm"
    >
      <h1 className="sr-only">{title}</h1>
      <MakeIcon name="headset" size={28} />
      <p role="alert">{supportErrorText(error, navigator.onLine !== false)}</p>
      <div className="flex flex-wrap justify-center gap-2">
        {error === "support_sign_in_required" ? (
          <button
            type="button"
            className={buttonClasses("primary", "solid", "sm", false)}
            onClick={() => void webAccountClient.login().then(reopen)}
          >
            로그인하기
          </button>
        ) : (
          <button type="button" className={buttonClasses("primary", "solid", "sm", false)} onClick={reopen}>
            다시 열기
          </button>
        )}
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={() => void openInBrowser()}
        >
          브라우저에서 열기
        </button>
      </div>
    </section>
  );
}
