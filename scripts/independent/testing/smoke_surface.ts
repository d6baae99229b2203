// The smoke run's exercise of the comparison screen, done the way a user would: wait for the first screen, pass
// the onboarding with the fixture account, pick the Roroz mode, add a project, go to a route, open a tab or a
// studio section, open and close the menus by pointer and keyboard, shrink the window; then report what the page
// shows. Every step is a short script evaluated in the window's page, key input to the window or a page capture.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellWindow } from "../shell/port";
import type { UiState } from "../ui-state";

const READY_LIMIT_MS = 30_000;
const POLL_MS = 200;
const CAPTURE_LIMIT_MS = 10_000;
/**
 * This wait is bounded by a count, not by the clock: 30 reads with 100 ms between them is about 3
 * s.
 */
const MODE_READS = 30;
const MODE_READ_MS = 100;
const PAGE_LOADING_LIMIT_MS = 20_000;
const SECTION_LOADING_LIMIT_MS = 15_000;
const TEXT_CHARS = 2000;
const COMPACT = { width: 900, height: 700 };

/**
 * The keys are the names the section option accepts. The values are compared with the button's
 * whole trimmed text, so they must follow the screen's wording exactly.
 */
export const STUDIO_SECTIONS: Readonly<Record<string, string>> = {
  presets: "프리셋",
  outputs: "결과물",
  sources: "영상 소스",
};
const FONT_PROBES = [
  "body",
  "[role=navigation] button",
  ".sidebar-item",
  ".cvt-studio-panel",
  ".cvp-library-page",
  ".cvp-library-title",
  ".cvp-library-description-text",
];
/**
 * Any of these in the panel's text fails the section step. The first is also the text the step
 * waits on, so a panel still loading when the time runs out fails here as well.
 */
const SECTION_FAILURE_TEXTS = ["불러오는 중", "불러오지 못", "엔진 연결이 필요", "아직 준비되지 않았어요"];
const EMPTY_LIBRARY_TEXT = "아직 저장한 프리셋이 없어요";

/**
 * Matches only while the attribute is literally "true", so a composer that is present but switched
 * off counts as missing. The selector contains double quotes, which is why READY_POLL inserts it
 * through JSON.stringify.
 */
const COMPOSER = '[contenteditable="true"]';
/**
 * Used both to press the trigger and to test where focus went after Escape, so the two checks
 * speak of the same place on the page.
 */
const MODE_TRIGGER = '[role="navigation"] > div:first-child button[aria-haspopup="menu"]';

/**
 * The order in which options are given has no effect; the steps run in a fixed sequence. Some
 * depend on each other: rorozMode needs uiState, and interactions takes effect only together with
 * fixtureAccount, in which case evidence is required.
 */
export interface ExerciseOptions {
  fixtureAccount?: boolean;
  rorozMode?: boolean;
  selectProject?: boolean;
  route?: string;
  tab?: string;
  section?: string;
  interactions?: boolean;
  uiState?: Pick<UiState, "read">;
  evidence?: string;
  /** Test seams: the platform the capture is for, its script runner, the clock. */
  platform?: NodeJS.Platform;
  runScript?: CaptureScriptRunner;
  /** The capture script, under the app root (a bundle does not sit beside its sources). */
  captureScript?: string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * An entry with only the selector means that nothing on the page matched it. The pair in vars
 * holds --font-sans first, then --font-sans-default.
 */
export interface FontProbe {
  selector: string;
  font?: string;
  vars?: [string, string];
}

/**
 * Filled in one field at a time as step 8 goes along, and left empty when that step does not run.
 * A bad value throws, so in a returned result the menu fields are true and horizontalOverflow is
 * false.
 */
export interface InteractionChecks {
  modeMenuOpened?: boolean;
  escapeClosed?: boolean;
  focusReturned?: boolean;
  fileMenuOpened?: boolean;
  compact?: { composerVisible: boolean; horizontalOverflow: boolean };
}

/**
 * ownBridge and node carry typeof names such as "function" or "undefined", not the things
 * themselves. uiEntry is null when the page has no module script.
 */
export interface ExerciseResult {
  title: string;
  text: string;
  ownBridge: string;
  node: string;
  uiEntry: string | null;
  fonts?: FontProbe[];
  checks: InteractionChecks;
}

// --- page scripts ------------------------------------------------------------------------------------------------

const READY_POLL = `(fixtureAccount) => {
  const skip = [...document.querySelectorAll("button")].find((b) => ["Skip", "건너뛰기"].includes((b.textContent ?? "").trim()));
  if (fixtureAccount) {
    if (skip) { skip.click(); return false; }
    return Boolean(document.querySelector(${JSON.stringify(COMPOSER)}));
  }
  const text = document.body?.innerText ?? "";
  return text.includes("Continue to sign in") || text.includes("로그인");
}`;

const HAS = `(selector) => Boolean(document.querySelector(selector))`;

// A press as the menus take it: a bubbling primary-button pointer-down from the mouse.
const PRESS = `(selector, label) => {
  const element = label === null
    ? document.querySelector(selector)
    : [...document.querySelectorAll(selector)].find((node) => (node.textContent ?? "").trim() === label);
  if (!element) return false;
  element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true, button: 0, buttons: 1, pointerType: "mouse", isPrimary: true }));
  return true;
}`;

/**
 * Looks for the part anywhere in the item's text, unlike the exact comparison used for buttons.
 * The role prefix also takes in menuitemradio and menuitemcheckbox.
 */
const CLICK_MENU_ITEM = `(part) => {
  const item = [...document.querySelectorAll('[role^="menuitem"]')].find((node) => (node.textContent ?? "").includes(part));
  if (!item) return false;
  item.click();
  return true;
}`;

/**
 * Clicks the first candidate in document order whose whole trimmed text is one of the labels. Text
 * of nested elements counts too: a button reading "Skills 3" does not match "Skills".
 */
const CLICK_LABELLED = `(labels) => {
  const candidates = document.querySelectorAll('button, a, [role="tab"]');
  const found = [...candidates].find((node) => labels.includes((node.textContent ?? "").trim()));
  if (!found) return false;
  found.click();
  return true;
}`;

/**
 * The promise is deliberately not awaited, so the script returns without waiting for the host's
 * answer. On a page with no bridge it does nothing.
 */
const ADD_PROJECT = `() => {
  const bridge = globalThis.electronBridge;
  if (bridge && typeof bridge.sendMessageFromView === "function")
    void bridge.sendMessageFromView({ type: "electron-add-new-workspace-root-option" });
}`;

/**
 * The import path is resolved against the page's own origin, so the server behind the page has to
 * offer that module.
 */
const NAVIGATE = `async (route) => {
  const { loadNativeNavigator } = await import("/__nv_dev/renderer/native-navigator.js");
  const navigator = await loadNativeNavigator();
  navigator.dispatchHostMessage({ type: "navigate-to-route", path: route });
}`;

const BODY_TEXT = `() => document.body?.innerText ?? ""`;
const PANEL_TEXT = `() => document.querySelector(".cvt-studio-panel")?.innerText ?? null`;
/**
 * Gives false when either element is missing, so the assertion that uses it also fails if the
 * panel has gone.
 */
const SAME_FONT = `() => {
  const panel = document.querySelector(".cvt-studio-panel");
  const navigation = document.querySelector('[role="navigation"]');
  if (!panel || !navigation) return false;
  return getComputedStyle(panel).fontFamily === getComputedStyle(navigation).fontFamily;
}`;

const FOCUS_ON = `(selector) => Boolean(document.activeElement && document.activeElement.matches(selector))`;

/**
 * The composer must fit vertically as a whole: in a window 700 high, a box from 690 to 730 is not
 * visible although its top is. Overflow is judged on the whole document, not on the composer.
 */
const COMPACT_FACTS = `(selector) => {
  const composer = document.querySelector(selector);
  const box = composer ? composer.getBoundingClientRect() : null;
  return {
    composerVisible: Boolean(box && box.top >= 0 && box.bottom <= innerHeight),
    horizontalOverflow: document.documentElement.scrollWidth > innerWidth,
  };
}`;

/**
 * Returns one entry per selector in the given order, including those that match nothing.
 */
const FONTS = `(selectors) => selectors.map((selector) => {
  const element = document.querySelector(selector);
  if (!element) return { selector };
  const style = getComputedStyle(element);
  return {
    selector,
    font: style.fontFamily,
    vars: [style.getPropertyValue("--font-sans").trim(), style.getPropertyValue("--font-sans-default").trim()],
  };
})`;

const RESULT = `(limit) => ({
  title: document.title,
  text: (document.body?.innerText ?? "").slice(0, limit),
  ownBridge: typeof globalThis.electronBridge?.sendMessageFromView,
  node: typeof globalThis.require,
  uiEntry: document.querySelector('script[type="module"]')?.src ?? null,
})`;

// --- capture -------------------------------------------------------------------------------------------------------

export type CaptureScriptRunner = (
  program: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<void>;

export const CAPTURE_SCRIPT_PATH = "scripts/independent/testing/capture_window.ps1";
/**
 * Only the base name of the path is used, joined to this module's own folder. That holds when
 * running from sources; otherwise the caller passes captureScript.
 */
const CAPTURE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), path.basename(CAPTURE_SCRIPT_PATH));

/**
 * The arguments go to the program as a list without a shell, so paths with spaces need no quoting.
 * A failed start, a non-zero exit code and a kill at the time limit all arrive as the error and
 * reject the promise.
 */
const runHidden: CaptureScriptRunner = (program, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { windowsHide: true, timeout: timeoutMs }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

/** The window's native handle as the decimal text of its unsigned 64-bit little-endian bytes. */
export function handleText(handle: Uint8Array): string {
  // The zero-filled buffer lets a four-byte handle be read as eight: 2a 00 00 00 becomes 42.
  // Cutting the input to eight bytes matters because set throws when the source is longer than the
  // target.
  const bytes = Buffer.alloc(8);
  bytes.set(handle.subarray(0, 8));
  return bytes.readBigUInt64LE().toString();
}

/** Writes a PNG of the window: its page off Windows, the native window through the capture script on Windows. */
export async function capture(
  window: ShellWindow,
  file: string,
  {
    platform = process.platform,
    runScript = runHidden,
    script = CAPTURE_SCRIPT,
  }: { platform?: NodeJS.Platform; runScript?: CaptureScriptRunner; script?: string } = {},
): Promise<void> {
  // writeFile does not create folders, so the one holding the file must already exist.
  if (platform !== "win32") {
    await writeFile(file, await window.capturePage());
    return;
  }
  // -File has to come after PowerShell's own switches, because everything following the script
  // path is handed to the script as its parameters.
  await runScript(
    "powershell.exe",
    [
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      script,
      "-WindowHandle",
      handleText(window.nativeHandle()),
      "-Output",
      file,
    ],
    { timeoutMs: CAPTURE_LIMIT_MS },
  );
}

// --- the exercise --------------------------------------------------------------------------------------------------

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the requested steps one after another on the same page. The first step that fails throws
 * and ends the run: captures already written stay, the window keeps the size it had at that
 * moment, and no partial result is returned.
 */
export async function exerciseExistingUi(window: ShellWindow, options: ExerciseOptions = {}): Promise<ExerciseResult> {
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  // The source is text evaluated in the page, so it cannot see variables of this module; values
  // have to go in as arguments. T is the caller's claim about the answer and is not checked at run
  // time.
  const page = <T>(source: string, ...args: unknown[]) => window.evaluate<T>(source, ...args);
  // Called only from step 8, by which time the evidence folder has been asserted.
  const shoot = (name: string) =>
    capture(window, path.join(options.evidence ?? "", name), {
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.runScript ? { runScript: options.runScript } : {}),
      ...(options.captureScript ? { script: options.captureScript } : {}),
    });
  const pressEscape = async () => {
    await window.sendKey({ type: "keyDown", key: "Escape" });
    await window.sendKey({ type: "keyUp", key: "Escape" });
  };
  const menuOpen = () => page<boolean>(HAS, '[role="menu"]');
  const checks: InteractionChecks = {};
  const fixtureAccount = options.fixtureAccount === true;

  // A wrong section name stops the run before anything is touched.
  const sectionLabel = options.section === undefined ? undefined : STUDIO_SECTIONS[options.section];
  if (options.section !== undefined && sectionLabel === undefined)
    assert.fail("known existing studio section required");
  // Checked here so that a missing folder fails at once instead of after the readiness wait.
  if (options.interactions && fixtureAccount) assert.ok(options.evidence, "evidence folder required");

  // 1. Readiness.
  const readyFrom = now();
  let ready = false;
  // With the fixture account a poll that finds a Skip button clicks it and reports not ready, so
  // an onboarding of three steps takes at least four polls. Without the account the loop waits for
  // the sign-in text, and running out of time is not an error.
  while (!ready && now() - readyFrom < READY_LIMIT_MS) {
    ready = await page<boolean>(READY_POLL, fixtureAccount);
    if (!ready) await sleep(POLL_MS);
  }
  // Asks the page again instead of relying on the loop's outcome, so only a missing composer stops
  // the run.
  if (fixtureAccount && !(await page<boolean>(HAS, COMPOSER))) throw new Error("existing_ui_not_ready");

  // 2. Roroz mode.
  if (options.rorozMode) {
    assert.ok(options.uiState, "uiState required");
    // If the trigger is not on the page, the menu is skipped and the stored setting alone decides:
    // a mode that is already selected still passes.
    if (await page<boolean>(PRESS, MODE_TRIGGER, null)) {
      await sleep(150);
      await page<boolean>(CLICK_MENU_ITEM, "Roroz");
    }
    let selected = false;
    // Reads before it sleeps, so a setting that is already saved costs no delay.
    for (let read = 0; read < MODE_READS && !selected; read += 1) {
      selected = options.uiState.read("settings", "conversationDetailMode") === "STEPS_COMMANDS";
      if (!selected) await sleep(MODE_READ_MS);
    }
    if (!selected) throw new Error("roroz_mode_not_selected");
    await sleep(300);
  }

  // 3. Project.
  if (options.selectProject) {
    await page(ADD_PROJECT);
    await sleep(500);
  }

  // 4. Route.
  if (options.route !== undefined) {
    await page(NAVIGATE, options.route);
    await sleep(1200);
  }

  // 5. Tab.
  if (options.tab !== undefined) {
    // Only "Skills" has a second accepted label; every other tab name must match the page as
    // given.
    const labels = options.tab === "Skills" ? ["Skills", "스킬"] : [options.tab];
    assert.ok(await page<boolean>(CLICK_LABELLED, labels), "requested existing tab must be found");
  }

  // 6. Loading wait.
  if (options.route !== undefined || options.tab !== undefined) {
    // Gives the new page time to show its loading text. Read too early, the body could still be
    // that of the previous page and the wait would end at once.
    await sleep(400);
    const loadingFrom = now();
    const loading = (text: string) => text.includes("불러오는 중") || /loading (plugins|skills)/i.test(text);
    let still = loading(await page<string>(BODY_TEXT));
    while (still && now() - loadingFrom < PAGE_LOADING_LIMIT_MS) {
      await sleep(POLL_MS);
      still = loading(await page<string>(BODY_TEXT));
    }
    assert.ok(!still, "requested page must finish loading");
  }

  // 7. Studio section.
  if (sectionLabel !== undefined) {
    // This step does not navigate by itself: the section's button must already be on the page,
    // brought there by the route or tab step where needed.
    assert.ok(await page<boolean>(CLICK_LABELLED, [sectionLabel]), `studio section button required: ${sectionLabel}`);
    await sleep(1000);
    let text = await page<string | null>(PANEL_TEXT);
    assert.ok(text !== null, "studio panel required");
    const loadingFrom = now();
    // A panel that disappears turns text into null and ends the loop; the font comparison below
    // then fails the run.
    while (text?.includes("불러오는 중") && now() - loadingFrom < SECTION_LOADING_LIMIT_MS) {
      await sleep(POLL_MS);
      text = await page<string | null>(PANEL_TEXT);
    }
    const shown = text ?? "";
    assert.ok(
      SECTION_FAILURE_TEXTS.every((failure) => !shown.includes(failure)),
      "studio section must load successfully",
    );
    if (options.section === "presets")
      assert.ok(shown.includes(EMPTY_LIBRARY_TEXT), "new isolated library must be empty");
    assert.ok(await page<boolean>(SAME_FONT), "studio panel must use the existing native UI font");
  }

  // 8. Interaction checks, only with the fixture account.
  if (options.interactions && fixtureAccount) {
    // This first assertion only shows that the trigger exists and was pressed; the one after the
    // pause shows that a menu really appeared.
    assert.ok(await page<boolean>(PRESS, MODE_TRIGGER, null), "existing mode menu must open");
    await sleep(150);
    checks.modeMenuOpened = await menuOpen();
    assert.ok(checks.modeMenuOpened, "existing mode menu must open");
    await shoot("mode-menu.png");

    await pressEscape();
    await sleep(180);
    checks.escapeClosed = !(await menuOpen());
    // Both facts are read before either is asserted, and after the pause, so that the page has had
    // time to move focus back.
    checks.focusReturned = await page<boolean>(FOCUS_ON, MODE_TRIGGER);
    assert.ok(checks.escapeClosed, "Escape must close the mode menu");
    assert.ok(checks.focusReturned, "Escape must restore menu trigger focus");

    // The answer is ignored because a missing button shows up as a menu that did not open. That
    // works only because the mode menu was proved closed above; menuOpen cannot tell one menu from
    // another.
    await page<boolean>(PRESS, "button", "파일");
    await sleep(180);
    checks.fileMenuOpened = await menuOpen();
    assert.ok(checks.fileMenuOpened, "existing File menu must open");
    await shoot("file-menu.png");

    await pressEscape();
    await sleep(180);
    // An open menu would otherwise be carried into the compact measurements and capture.
    assert.ok(!(await menuOpen()), "Escape must close the File menu");

    window.unmaximize();
    // Spreading the current bounds first keeps the window's position; only width and height are
    // replaced.
    window.setBounds({ ...window.getBounds(), ...COMPACT });
    await sleep(350);
    checks.compact = await page<{ composerVisible: boolean; horizontalOverflow: boolean }>(COMPACT_FACTS, COMPOSER);
    assert.ok(checks.compact.composerVisible, "compact composer must stay visible");
    assert.ok(!checks.compact.horizontalOverflow, "compact viewport must not overflow horizontally");
    await shoot("compact.png");
    // Reached only when the compact checks pass, so the text reported in step 9 is read from the
    // maximized window.
    window.maximize();
    await sleep(200);
  }

  // 9. Result.
  const facts = await page<Omit<ExerciseResult, "fonts" | "checks">>(RESULT, TEXT_CHARS);
  return {
    ...facts,
    ...(sectionLabel !== undefined ? { fonts: await page<FontProbe[]>(FONTS, FONT_PROBES) } : {}),
    checks,
  };
}
