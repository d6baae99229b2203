// The one page script behind every agent action. It runs in a world of its own inside the page; the action's
// values reach it only inside its input record, as JSON, never as script text. The build bundles this module to
// the text the agent runs.

interface AgentLimits {
  /**
   * `text` and `label` count characters, `links` and `inputs` count entries returned, and
   * `anchors` and `controls` count the visible elements examined, including those later left out
   * for having no label.
   */
  text: number;
  links: number;
  inputs: number;
  anchors: number;
  controls: number;
  label: number;
}

/**
 * `read`, `click` and `type` need `limits`; `selector` comes before `text` or `label` when finding
 * an element. For `type`, `text` is what gets written, while for `click` it is the label to look
 * for.
 */
interface AgentInput {
  action?: string;
  limits: AgentLimits;
  selector?: string;
  text?: string;
  label?: string;
  submit?: boolean;
  direction?: string;
  pages?: number;
}

/**
 * `reason` is a short fixed code for a refusal that was foreseen; `failure` carries the message of
 * an unexpected error.
 */
type AgentAnswer = { ok: true; value?: unknown; target?: string } | { ok: false; reason?: string; failure?: string };

/** An element the agent reads, clicks or types into: any of the page's, with the fields some of them have. */
type Target = HTMLElement & Partial<HTMLInputElement>;

function visible(element: Element) {
  const box = element.getBoundingClientRect();
  // Only the size of the box counts, not its place, so an element scrolled out of view is still
  // visible here.
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return style.visibility !== "hidden" && style.display !== "none";
}
function squash(text: unknown) {
  // For example "  Save \n  file " becomes "Save file".
  return String(text).trim().replace(/\s+/g, " ");
}
function normalise(text: unknown) {
  return squash(text).toLowerCase();
}
function labelOf(element: Target, limits: AgentLimits) {
  // Only form controls have `labels`; on other elements it is undefined and the empty text falls
  // through to the next candidate.
  const label = element.labels && element.labels.length > 0 ? element.labels[0].innerText : "";
  const candidates: unknown[] = [
    element.getAttribute("aria-label"),
    element.getAttribute("placeholder"),
    element.getAttribute("title"),
    element.getAttribute("name"),
    label,
    element.innerText,
  ];
  // A password field never gives its value as a label.
  if (!isPassword(element)) candidates.push(element.value);
  for (let i = 0; i < candidates.length; i += 1) {
    const value = candidates[i];
    if (typeof value !== "string") continue;
    const text = squash(value);
    // The first candidate with text left after squashing wins: an empty aria-label with the
    // placeholder " Your  name " gives "Your name". The cut comes after squashing, so blanks do
    // not use up the limit.
    if (text !== "") return text.slice(0, limits.label);
  }
  return "";
}
function isPassword(element: Element) {
  const type = element.getAttribute?.("type");
  return typeof type === "string" && type.toLowerCase() === "password";
}
function select(selector: string) {
  try {
    return document.querySelector<Target>(selector);
  } catch (_error) {
    // `querySelector` throws on malformed syntax. The plain object thrown here carries a `reason`,
    // which `runAgentAction` turns into its answer; a valid selector without a match returns null
    // instead.
    throw { reason: "invalid_selector" };
  }
}
function scan(selector: string, limit: number) {
  const found: Target[] = [];
  const all = document.querySelectorAll<Target>(selector);
  // The limit counts visible elements, in document order, and the layout checks stop once it is
  // reached. Callers pass Infinity to get them all.
  for (let i = 0; i < all.length && found.length < limit; i += 1) if (visible(all[i])) found.push(all[i]);
  return found;
}
function httpAddress(href: string) {
  // `href` is read as the resolved address, so a relative link on an http page passes, while
  // "mailto:" and "javascript:" links drop out.
  return /^https?:/i.test(href);
}

function read(limits: AgentLimits) {
  const body = document.body;
  // Runs of three or more line breaks shrink to two before the text is measured and cut, so
  // `truncated` refers to the shortened text.
  const text = body ? body.innerText.replace(/\n{3,}/g, "\n\n") : "";
  const links: { text: string; href: string }[] = [];
  const anchors = scan("a[href]", limits.anchors) as (Target & HTMLAnchorElement)[];
  // Two limits apply: `scan` has already capped the anchors examined, and this loop stops early
  // once enough of them gave a usable link.
  for (let i = 0; i < anchors.length && links.length < limits.links; i += 1) {
    const text_ = labelOf(anchors[i], limits);
    const href = anchors[i].href;
    if (text_ !== "" && httpAddress(href)) links.push({ text: text_, href: href });
  }
  const inputs: { tag: string; type: string | null; label: string }[] = [];
  const controls = scan('input, textarea, select, [contenteditable="true"], button, [role="button"]', limits.controls);
  for (let j = 0; j < controls.length && inputs.length < limits.inputs; j += 1) {
    const control = controls[j];
    const type = control.getAttribute("type");
    const label = labelOf(control, limits);
    if (label !== "" && type !== "hidden")
      inputs.push({ tag: control.tagName.toLowerCase(), type: type, label: label });
  }
  return {
    url: location.href,
    title: document.title,
    text: text.slice(0, limits.text),
    truncated: text.length > limits.text,
    links: links,
    inputs: inputs,
  };
}

function nameOf(element: Target, limits: AgentLimits) {
  return labelOf(element, limits) || element.tagName.toLowerCase();
}

function click(input: AgentInput): AgentAnswer {
  const limits = input.limits;
  let element = input.selector ? select(input.selector) : null;
  // The text is tried when no selector was given or the selector matched nothing. A selector that
  // matches an invisible element does not fall back to it and ends as `not_found`.
  if (!element && input.text) {
    const wanted = normalise(input.text);
    const candidates = scan(
      'a, button, [role="button"], [role="link"], [role="tab"], [role="menuitem"], ' +
        'input[type="submit"], input[type="button"], summary, label',
      Infinity,
    );
    // An exact label anywhere beats a partial one: for "save", a "Save" button wins over a "Save
    // as" button that comes before it. Labels are cut to `limits.label`, so a longer wanted text
    // finds nothing.
    element =
      candidates.find((item) => normalise(labelOf(item, limits)) === wanted) ||
      candidates.find((item) => normalise(labelOf(item, limits)).indexOf(wanted) >= 0) ||
      null;
  }
  if (!element || !visible(element)) return { ok: false, reason: "not_found" };
  element.scrollIntoView({ block: "center", inline: "center" });
  element.click();
  // The name is read after the click, so it shows any change the page's handler made at once to
  // the label.
  return { ok: true, target: nameOf(element, limits) };
}

/**
 * Input types that take no typed text. A password field is not listed, so it can be found and then
 * refused with its own reason instead of `not_found`.
 */
const SKIPPED = ["hidden", "checkbox", "radio", "file", "submit", "button", "image", "reset"];
function isField(element: Target) {
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea") return true;
  if (element.getAttribute("contenteditable") === "true") return true;
  if (tag !== "input") return false;
  return SKIPPED.indexOf((element.getAttribute("type") || "").toLowerCase()) < 0;
}
function type(input: AgentInput): AgentAnswer {
  const limits = input.limits;
  let element = input.selector ? select(input.selector) : null;
  let fields: Target[] | null = null;
  function candidates() {
    // The scan runs on first need and is kept, since the focus check and the fallback to the first
    // field both use it.
    fields = fields || scan('input, textarea, [contenteditable="true"]', Infinity).filter(isField);
    return fields;
  }
  if (!element && input.label) {
    const wanted = normalise(input.label);
    element = candidates().find((item) => normalise(labelOf(item, limits)).indexOf(wanted) >= 0) || null;
  }
  // With neither selector nor label, the focused field is taken, or else the first visible one. A
  // selector or label that matched nothing does not come here, so text does not land in a field
  // nobody named.
  if (!element && !input.selector && !input.label) {
    const focused = document.activeElement as Target | null;
    element = focused && candidates().indexOf(focused) >= 0 ? focused : candidates()[0] || null;
  }
  if (!element) return { ok: false, reason: "not_found" };
  // Checked after every way of finding the element, so the refusal also covers a selector or the
  // focus.
  if (isPassword(element)) return { ok: false, reason: "password_field_refused" };
  element.scrollIntoView({ block: "center", inline: "center" });
  element.focus();
  if (element.isContentEditable) {
    element.textContent = input.text as string;
    // Changing the content from script fires no event, so the page has to be told by hand.
    element.dispatchEvent(new InputEvent("input", { bubbles: true, data: input.text }));
  } else {
    // Frameworks such as React put their own `value` property on the element to track changes.
    // Calling the prototype's setter goes past it, so the `input` event below is seen as a real
    // change. An element such as a div has no such setter and ends in the error.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value");
    if (!setter?.set) throw new Error("the element takes no text: " + element.tagName.toLowerCase());
    setter.set.call(element, input.text);
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
  }
  if (input.submit) submitFrom(element);
  return { ok: true, target: nameOf(element, limits) };
}
// Enter pressed in the field, and its form sent unless a key handler stopped it.
function submitFrom(element: Target) {
  // Key events made by script have no default action, so they cannot send the form themselves;
  // that is done below.
  const init = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
  const down = new KeyboardEvent("keydown", init);
  // False when a handler called `preventDefault`, for example a chat box that sends on Enter
  // itself.
  const allowed = element.dispatchEvent(down);
  element.dispatchEvent(new KeyboardEvent("keypress", init));
  element.dispatchEvent(new KeyboardEvent("keyup", init));
  // Form controls know their form; an editable element has to look for an enclosing one.
  const form = element.form || element.closest?.("form");
  if (allowed && form) {
    // `requestSubmit` runs validation and the submit event, as a user's submit does; `submit`
    // skips both.
    if (typeof form.requestSubmit === "function") form.requestSubmit();
    else form.submit();
  }
}

function scroll(input: AgentInput) {
  const root = document.scrollingElement || document.documentElement;
  const viewport = innerHeight;
  // Each page moves 85% of the window's height, so some of the old view stays in sight. At a
  // height of 800, two pages up is 680 * 2 * -1 = -1360. `top` and `bottom` ignore the amount.
  const amount = Math.round(viewport * 0.85) * (input.pages as number) * (input.direction === "up" ? -1 : 1);
  if (input.direction === "top") scrollTo(0, 0);
  else if (input.direction === "bottom") scrollTo(0, root.scrollHeight);
  else scrollBy(0, amount);
  return { done: true, scrollY: Math.round(scrollY), height: root.scrollHeight, viewport: viewport };
}

export async function runAgentAction(input: AgentInput): Promise<AgentAnswer> {
  try {
    if (input.action === "read") return { ok: true, value: read(input.limits) };
    if (input.action === "click") return click(input);
    if (input.action === "type") return type(input);
    if (input.action === "scroll") return { ok: true, value: scroll(input) };
    if (input.action === "address") return { ok: true, value: location.href };
    return { ok: false, reason: "unknown_agent_action" };
  } catch (error) {
    // Anything can be thrown, even null. An object with a text `reason`, as `select` throws, keeps
    // that code; everything else is reported as text under `failure`.
    const failure = error as { reason?: unknown; message?: unknown } | null;
    if (failure && typeof failure.reason === "string") return { ok: false, reason: failure.reason };
    return { ok: false, failure: String(failure?.message ? failure.message : error) };
  }
}
