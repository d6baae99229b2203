// What the sign-in result page hands its closing script: the JSON value in the page's data element of this id.
export const RESULT_CLOSING_ID = "nv-closing";

export interface ResultClosing {
  /** How long the tab stays open before it asks to close: the countdown bar's length. */
  delayMs: number;
  /** How long after asking the tab says to close it by hand, when the browser kept it open. */
  checkMs: number;
  blockedText: string;
}
