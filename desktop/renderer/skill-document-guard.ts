// Skill documents are not opened from the app: links and controls naming one are disabled, and a file viewer
// showing one is replaced with a notice. This is a disclosure control of the screen only, no security boundary:
// it changes no file permission, redacts nothing already shown, and the agent still loads its own skills.
import { coalescedObserver } from "./coalesced-observer";
import { RENDERER_PREFIX } from "./renderer-prefix";
import { isSkillDocument } from "./skill-document";

export { isSkillDocument } from "./skill-document";

const CONTROLS = 'a, button, [role="link"], [role="button"], [data-agent-activity-file-link]';
const PATH_ATTRIBUTES = ["href", "data-path", "data-file-path", "data-filepath", "data-uri"] as const;
/**
 * While a control is blocked it carries exactly these values. restore() compares against them to
 * tell the guard's own writes from the screen's.
 */
const GUARD_VALUES = { "aria-disabled": "true", tabindex: "-1", draggable: "false" } as const;
const SAVED_ATTRIBUTES = ["href", "aria-disabled", "tabindex", "draggable"] as const;
const MARK = "data-nv-skill-document";
const VIEWER_MARK = "data-nv-skill-editor-hidden";
const NOTICE_MARK = "data-nv-skill-notice";
const NOTICE_TEXT = "스킬 문서는 앱에서 열 수 없어요.";
const NOTICE_CLASSES = "flex h-full items-center justify-center px-4 text-sm text-token-text-secondary";
const PATH_NAV_LABELS = new Set(["파일 경로", "File path"]);
const GUARDED_EVENTS = [
  "click",
  "auxclick",
  "dblclick",
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "keydown",
  "keyup",
  "contextmenu",
  "dragstart",
] as const;
/**
 * Other keys, Tab among them, pass through, so keyboard users can still move off a blocked
 * control.
 */
const ACTIVATING_KEYS = new Set(["Enter", " ", "Spacebar", "ContextMenu"]);

export type SkillDocumentGuard = { destroy(): void };
type GuardWindow = Window & { __nvSkillDocumentGuard?: SkillDocumentGuard; electronBridge?: unknown };
type Saved = Record<(typeof SAVED_ATTRIBUTES)[number], string | null>;

/**
 * Pointer, mouse and drag events count without condition; a key counts only if it could activate
 * the control or open its context menu, Shift+F10 included.
 */
function counts(event: Event): boolean {
  if (!(event instanceof KeyboardEvent)) return true;
  return ACTIVATING_KEYS.has(event.key) || (event.key === "F10" && event.shiftKey);
}

/**
 * One guard per window: a second call returns the first guard, so listeners and the style sheet
 * aren't added twice.
 */
export function installSkillDocumentGuard(doc: Document = document): SkillDocumentGuard {
  const view = doc.defaultView as GuardWindow;
  if (view.__nvSkillDocumentGuard) return view.__nvSkillDocumentGuard;
  // Holds each blocked control's attributes from before its first block, null meaning the
  // attribute was absent.
  const blocked = new Map<Element, Saved>();
  const notices = new Map<Element, HTMLElement>();
  let destroyed = false;

  // Whether it names a skill document first: that is rarely so, and the exemptions walk the ancestors.
  function isProtected(control: Element): boolean {
    // The last test looks at the remembered address. block() removes href, so a control named only
    // by its href would otherwise look harmless at the next scan, be restored, and then be blocked
    // again without end. Once the screen sets a new href, that one decides instead.
    const names =
      PATH_ATTRIBUTES.some((name) => isSkillDocument(control.getAttribute(name))) ||
      isSkillDocument(control.textContent ?? "") ||
      (!control.hasAttribute("href") && isSkillDocument(blocked.get(control)?.href));
    return (
      names && control.getAttribute("role") !== "tab" && !control.closest('[contenteditable="true"], [data-tab-id]')
    );
  }

  function block(control: Element) {
    // Saved on the first block only; a repeated block would record the guard's own values as the
    // originals.
    if (!blocked.has(control)) {
      const saved = {} as Saved;
      for (const name of SAVED_ATTRIBUTES) saved[name] = control.getAttribute(name);
      blocked.set(control, saved);
    }
    if (!control.hasAttribute(MARK)) control.setAttribute(MARK, "blocked");
    control.removeAttribute("href");
    for (const [name, value] of Object.entries(GUARD_VALUES)) {
      // Writes only on a difference. The observer watches these attributes, so unconditional
      // writes would set off scan after scan.
      if (control.getAttribute(name) !== value) control.setAttribute(name, value);
    }
  }

  function restore(control: Element) {
    const saved = blocked.get(control);
    blocked.delete(control);
    control.removeAttribute(MARK);
    if (!saved) return;
    // Only what still holds the guard's value goes back; a value the screen set meanwhile is the screen's.
    if (saved.href !== null && !control.hasAttribute("href")) control.setAttribute("href", saved.href);
    for (const [name, value] of Object.entries(GUARD_VALUES) as [keyof typeof GUARD_VALUES, string][]) {
      // Example: tabindex was "0", the guard wrote "-1", and the screen then set "3". The value no
      // longer matches the guard's, so "3" stays; had it still been "-1", "0" would come back.
      if (control.getAttribute(name) !== value) continue;
      const before = saved[name];
      if (before === null) control.removeAttribute(name);
      else control.setAttribute(name, before);
    }
  }

  function notice(): HTMLElement {
    const element = doc.createElement("div");
    element.className = NOTICE_CLASSES;
    element.setAttribute(NOTICE_MARK, "true");
    element.textContent = NOTICE_TEXT;
    return element;
  }

  function unhide(viewer: Element) {
    viewer.removeAttribute(VIEWER_MARK);
    notices.get(viewer)?.remove();
    notices.delete(viewer);
  }

  // Finds viewers by their path navigation, whose last list item names the open file. The viewer
  // is the navigation's parent and must lie inside a tab panel. It is marked and not removed, so
  // it can be shown again when another file opens.
  function scanViewers() {
    const showing = new Set<Element>();
    for (const nav of doc.querySelectorAll("nav[aria-label]")) {
      if (!PATH_NAV_LABELS.has(nav.getAttribute("aria-label") ?? "")) continue;
      const items = nav.querySelectorAll("ol > li");
      const last = items[items.length - 1];
      const viewer = nav.parentElement;
      if (!last || !viewer || !isSkillDocument(last.textContent ?? "")) continue;
      if (!viewer.parentElement?.closest('[role="tabpanel"]')) continue;
      showing.add(viewer);
      if (viewer.getAttribute(VIEWER_MARK) !== "true") viewer.setAttribute(VIEWER_MARK, "true");
      // The viewer's existing notice is reused, and moved only if it isn't directly behind the
      // viewer. A fresh insertion on each scan would itself be a change that calls for another
      // scan.
      const shown = notices.get(viewer) ?? notice();
      notices.set(viewer, shown);
      if (viewer.nextSibling !== shown) viewer.after(shown);
    }
    // Covers viewers that now show another file as well as those gone from the page.
    for (const viewer of [...notices.keys()]) if (!showing.has(viewer)) unhide(viewer);
  }

  function scan() {
    if (destroyed) return;
    // Releases come before new blocks: controls that left the page or no longer name a skill
    // document get their attributes back and drop out of the map.
    for (const control of [...blocked.keys()]) {
      if (!control.isConnected || !isProtected(control)) restore(control);
    }
    for (const control of doc.querySelectorAll(CONTROLS)) if (isProtected(control)) block(control);
    scanViewers();
  }

  // Runs in the capture phase at the document, before handlers on the control itself. The path
  // goes from the innermost node outwards, so a click on an icon inside a link still finds the
  // link. Blocking here also catches a control that appeared after the last scan.
  const onEvent = (event: Event) => {
    if (!counts(event)) return;
    for (const target of event.composedPath()) {
      if (!(target instanceof Element) || !target.matches(CONTROLS) || !isProtected(target)) continue;
      block(target);
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
  };

  const style = doc.createElement("link");
  style.rel = "stylesheet";
  style.href = `${RENDERER_PREFIX}skill-document-guard.css`;
  doc.head.append(style);
  for (const type of GUARDED_EVENTS) doc.addEventListener(type, onEvent, true);

  const observer = coalescedObserver(scan);

  const guard: SkillDocumentGuard = {
    destroy() {
      if (destroyed) return;
      // Set first, so a scan that still runs afterwards does nothing and can't block again what is
      // being restored.
      destroyed = true;
      observer.disconnect();
      for (const type of GUARDED_EVENTS) doc.removeEventListener(type, onEvent, true);
      for (const control of [...blocked.keys()]) restore(control);
      for (const viewer of [...notices.keys()]) unhide(viewer);
      style.remove();
      // Removes the property only if it still refers to this guard, so a guard installed later
      // isn't unregistered.
      if (view.__nvSkillDocumentGuard === guard) delete view.__nvSkillDocumentGuard;
    },
  };
  view.__nvSkillDocumentGuard = guard;
  scan();
  // characterData is needed because link text and the viewer's path can change without any element
  // being added. The guard's own mark isn't among the watched attributes.
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...PATH_ATTRIBUTES, "tabindex", "aria-disabled", "draggable"],
  });
  return guard;
}

// Loading the module installs the guard only in a window that has the bridge; elsewhere, as in
// unit tests, the import has no effect on the page.
if (typeof window !== "undefined" && (window as GuardWindow).electronBridge) installSkillDocumentGuard();
