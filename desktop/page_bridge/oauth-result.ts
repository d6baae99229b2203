// The sign-in result page's closing: the tab asks to close once the countdown has run, and when the browser keeps it
// open the status line says to close it by hand. The build bundles this module to the text of the page's one
// script; its values come as JSON in the page's data element.
import { RESULT_CLOSING_ID, type ResultClosing } from "./common/oauth-result-closing";

export function closeResultTab(): void {
  const data = document.getElementById(RESULT_CLOSING_ID);
  if (!data) return;
  const closing = JSON.parse(data.textContent || "") as ResultClosing;
  setTimeout(() => {
    window.close();
    setTimeout(() => {
      const status = document.querySelector("[data-close-status]");
      if (status) status.textContent = closing.blockedText;
      document.documentElement.setAttribute("data-close-blocked", "true");
    }, closing.checkMs);
  }, closing.delayMs);
}
