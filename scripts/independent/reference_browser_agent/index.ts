// Page actions through which an AI model reads and drives a page of the in-app browser: read, click, type,
// scroll and screenshot. Every failure becomes an outcome with ok false and a code; nothing is thrown.
import type { ShellGuest } from "../shell/port";
import {
  AGENT_PAGE_SCRIPT,
  LABEL_LIMIT,
  READ_INPUT_LIMIT,
  READ_LINK_LIMIT,
  READ_TEXT_LIMIT,
  SCANNED_ANCHORS,
  SCANNED_CONTROLS,
} from "./page-script";

export const agentActionTypes = Object.freeze([
  "agent-read",
  "agent-click",
  "agent-type",
  "agent-scroll",
  "agent-screenshot",
] as const);
export type AgentActionType = (typeof agentActionTypes)[number];

const SELECTOR_LIMIT = 500;
const CLICK_TEXT_LIMIT = 300;
const LABEL_INPUT_LIMIT = 300;
const TYPED_LIMIT = 5000;
const PAGES_MIN = 1;
const PAGES_MAX = 10;
const FAILURE_LIMIT = 200;
const SCREENSHOT_WIDTH = 1280;
const SCREENSHOT_QUALITY = 72;
const SETTLE_FIRST_MS = 600;
const SETTLE_STEP_MS = 250;
const SETTLE_STEPS = 20;
const SCROLL_DIRECTIONS = new Set(["up", "down", "top", "bottom"]);

export type AgentOutcome = { ok: true; result: unknown } | { ok: false; error: string };
/**
 * A reason is passed on as the error code itself, while a failure is free text that gets the
 * page_script_failed prefix.
 */
type ScriptAnswer = { ok: boolean; value?: unknown; target?: string; reason?: string; failure?: string };

export const isAgentAction = (type: unknown): type is AgentActionType =>
  typeof type === "string" && (agentActionTypes as readonly string[]).includes(type);

/** A text value cut to its limit; empty texts and other kinds count as absent. */
const textField = (value: unknown, limit: number): string | undefined =>
  typeof value === "string" && value !== "" ? value.slice(0, limit) : undefined;

/**
 * Accepts an Error or any other value and cuts the text after the prefix to 200 characters, so a
 * long page error can't swell the outcome.
 */
const failed = (message: unknown): AgentOutcome => ({
  ok: false,
  error: `page_script_failed:${String(message instanceof Error ? message.message : message).slice(0, FAILURE_LIMIT)}`,
});

const live = (guest: ShellGuest | null | undefined): guest is ShellGuest => !!guest && !guest.isDestroyed();

/**
 * Rounds and clamps to 1 through 10: 2.4 gives 2, 0 gives 1 and 50 gives 10. Anything but a finite
 * number, even the text "3", gives 1.
 */
function scrollPages(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return PAGES_MIN;
  const rounded = Math.round(value);
  if (rounded < PAGES_MIN) return PAGES_MIN;
  return Math.min(PAGES_MAX, rounded);
}

/**
 * Lets a caller supply its own waiting, for example to run without real delays.
 */
export type AgentTiming = { wait: (ms: number) => Promise<void> };
const realTiming: AgentTiming = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/**
 * Waits 600 ms first, because a navigation set off by the action may not have started yet and the
 * page would look idle. Then it polls while the guest loads, at most 20 times 250 ms, so about 5.6
 * seconds in total. A page still loading after that is accepted as it is.
 */
async function settle(guest: ShellGuest, timing: AgentTiming) {
  await timing.wait(SETTLE_FIRST_MS);
  for (let step = 0; step < SETTLE_STEPS && !guest.isDestroyed() && guest.isLoading(); step += 1)
    await timing.wait(SETTLE_STEP_MS);
}

const LIMITS = {
  text: READ_TEXT_LIMIT,
  links: READ_LINK_LIMIT,
  inputs: READ_INPUT_LIMIT,
  anchors: SCANNED_ANCHORS,
  controls: SCANNED_CONTROLS,
  label: LABEL_LIMIT,
};

function runScript(guest: ShellGuest, input: Record<string, unknown>): Promise<ScriptAnswer> {
  // The limits are spread in last, so a field of that name in the input can't replace them.
  return guest.evaluate<ScriptAnswer>(AGENT_PAGE_SCRIPT, { ...input, limits: LIMITS });
}

function base64(bytes: Uint8Array): string {
  // Passes offset and length because the bytes may be a view into a larger buffer; encoding the
  // whole buffer would add foreign bytes.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export async function runBrowserAgentAction(
  guest: ShellGuest | null | undefined,
  action: Record<string, unknown>,
  timing: AgentTiming = realTiming,
): Promise<AgentOutcome> {
  try {
    if (!live(guest)) return { ok: false, error: "browser_tab_not_ready" };
    const startUrl = guest.currentUrl();
    // Blank pages and other schemes hold nothing to act on, so they stop here before any script
    // runs.
    if (!/^https?:/i.test(startUrl)) return { ok: false, error: "no_page_loaded" };
    const type = action.type;
    if (type === "agent-read") return scriptValue(await runScript(guest, { action: "read" }));
    if (type === "agent-scroll") {
      // An unknown or missing direction falls back to "down" and isn't an error.
      const direction = typeof action.direction === "string" && SCROLL_DIRECTIONS.has(action.direction);
      return scriptValue(
        await runScript(guest, {
          action: "scroll",
          direction: direction ? action.direction : "down",
          pages: scrollPages(action.pages),
        }),
      );
    }
    if (type === "agent-click") {
      const selector = textField(action.selector, SELECTOR_LIMIT);
      const text = textField(action.text, CLICK_TEXT_LIMIT);
      // textField turns empty texts into undefined, so two empty strings count as no target.
      if (!selector && !text) return { ok: false, error: "click_target_required" };
      const answer = await runScript(guest, { action: "click", selector: selector ?? null, text: text ?? null });
      // A click may navigate, so it waits for the page to settle every time; typing waits only
      // when it also submits.
      return finishControl(guest, answer, "click_failed", true, startUrl, timing);
    }
    if (type === "agent-type") {
      // Checked directly and not through textField, so an empty string is accepted as text to
      // type.
      if (typeof action.text !== "string") return { ok: false, error: "text_required" };
      // Only the boolean true submits; "true" or 1 does not.
      const submit = action.submit === true;
      const answer = await runScript(guest, {
        action: "type",
        text: action.text.slice(0, TYPED_LIMIT),
        label: textField(action.label, LABEL_INPUT_LIMIT) ?? null,
        selector: textField(action.selector, SELECTOR_LIMIT) ?? null,
        submit,
      });
      return finishControl(guest, answer, "type_failed", submit, startUrl, timing);
    }
    if (type === "agent-screenshot") {
      const shot = await guest.capture({ format: "jpeg", quality: SCREENSHOT_QUALITY, maxWidth: SCREENSHOT_WIDTH });
      // A capture without bytes would make a data URL with no image in it, so it is reported as a
      // failure.
      if (!shot || shot.data.byteLength === 0) return { ok: false, error: "screenshot_empty" };
      return {
        ok: true,
        result: {
          imageUrl: `data:image/jpeg;base64,${base64(shot.data)}`,
          width: shot.width,
          height: shot.height,
          url: startUrl,
        },
      };
    }
    return { ok: false, error: "unknown_agent_action" };
  } catch (error) {
    return failed(error);
  }
}

/**
 * Turns the answer to a read or scroll into an outcome. The optional chaining covers a script that
 * answered nothing, which ends as page_script_failed with no detail.
 */
function scriptValue(answer: ScriptAnswer): AgentOutcome {
  if (answer?.ok === true) return { ok: true, result: answer.value };
  if (typeof answer?.failure === "string") return failed(answer.failure);
  return { ok: false, error: typeof answer?.reason === "string" ? answer.reason : "page_script_failed:" };
}

/**
 * Shared ending of click and type. A failed answer returns at once without waiting, and the
 * fallback code is used when the script gave no reason or an empty one.
 */
async function finishControl(
  guest: ShellGuest,
  answer: ScriptAnswer,
  fallback: string,
  waits: boolean,
  startUrl: string,
  timing: AgentTiming,
): Promise<AgentOutcome> {
  if (answer?.ok !== true) {
    if (typeof answer?.failure === "string") return failed(answer.failure);
    return { ok: false, error: typeof answer?.reason === "string" && answer.reason !== "" ? answer.reason : fallback };
  }
  if (waits) await settle(guest, timing);
  // The action may have closed the page, and then the address from before it is reported.
  // Otherwise the address is read after settling, so it shows where a click or submit led.
  const url = guest.isDestroyed() ? startUrl : guest.currentUrl();
  return { ok: true, result: { done: true, target: answer.target ?? "", url } };
}
