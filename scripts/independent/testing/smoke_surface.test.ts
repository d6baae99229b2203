/*
 * Runs the exercise and its capture helper in two settings: a real headless browser window loading
 * a fixture screen from a dev server, and an in-memory shell whose page answers are scripted by
 * the test. The server and browser window are started once and shared by the first group, so each
 * test there begins by calling openFixture to undo what the previous one left behind. The
 * in-memory cases build their own shell and take nothing from the shared window. Where a case
 * would sit out a full time limit, a clock handed in through the options makes the limit pass at
 * once.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../desktop_dev/server";
import { tempFolders } from "../../testing/temp-folders";
import type { ChromiumShell } from "../shell/chromium";
import { createMemoryShell } from "../shell/memory";
import type { ShellWindow } from "../shell/port";
import { headlessWindow } from "./headless-window";
import { capture, exerciseExistingUi, handleText } from "./smoke_surface";

const REFERENCE_FIXTURE_SCREEN = path.resolve(
  import.meta.dirname,
  "../../testing/reference-fixture/desktop/vendor/26.908.70816/webview",
);
/**
 * The first four bytes of a PNG file: 0x89 followed by the letters PNG. Comparing them shows that
 * a capture was written in that format, but says nothing about the picture itself.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
// The page bridge as far as the exercise looks at it: what the page sends to the host is kept.
const BRIDGE = `function () {
  window.electronBridge = Object.freeze({ sendMessageFromView: async (message) => { (window.__sentToHost ??= []).push(message); } });
}`;

const temp = tempFolders();
let scratch: string;
let server: DevServer;
let shell: ChromiumShell;
let win: ShellWindow;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "nv-exercise-"));
  // Port 0 lets the system pick a free port, so the tests must take the address from
  // server.origin.
  server = await createDevServer({
    vendorRoot: REFERENCE_FIXTURE_SCREEN,
    rendererRoot: path.resolve(import.meta.dirname, "../../../dist/renderer"),
    clientFile: path.join(scratch, "client.js"),
    port: 0,
  });
  // The outer parentheses are needed because a statement starting with a brace would be parsed as
  // a block, not as destructuring into the shared variables.
  ({ shell, window: win } = await headlessWindow(scratch, {
    bridgeScript: BRIDGE,
    bounds: { width: 1280, height: 850 },
  }));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the shell or server was assigned. The
  // scratch folder goes last because both were started with it.
  await shell?.close();
  await server?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Gives the shared page a fresh start. The size is set again because an earlier test may have
 * ended maximized or, after a failed compact check, still at 900 x 700. Loading the page anew
 * drops DOM changes and window globals such as __sentToHost and __skips.
 */
async function openFixture(css = "") {
  win.setBounds({ ...win.getBounds(), width: 1280, height: 850 });
  await win.loadUrl(`${server.origin}/`);
  // The style can only be added once the page has loaded, and at the end of the head it wins over
  // earlier rules of equal specificity.
  if (css)
    await win.evaluate(
      `(css) => { const style = document.createElement("style"); style.textContent = css; document.head.append(style); }`,
      css,
    );
}

/**
 * Takes the whole memory shell rather than creating one, so a test can keep hold of memory.control
 * and script the page's answers.
 */
const memoryWindow = (memory: ReturnType<typeof createMemoryShell>) =>
  memory.shell.app.createWindow({
    title: "x",
    show: true,
    backgroundColor: "#fff",
    page: { bridgeScript: "", webviewTag: false, backgroundThrottling: false },
  });

// A clock that jumps ahead at every look, so a wait that would last 30 s ends at once.
const racingClock = () => {
  // Each look adds 10 s. In the readiness loop the start is read as 10,000, the checks see 20,000
  // and 30,000 and poll, and the check at 40,000 finds 30 s gone: two polls in all, with no real
  // sleeping.
  let now = 0;
  return { now: () => (now += 10_000), sleep: async () => undefined };
};

describe("exerciseExistingUi on the fixture screen", () => {
  it("opens and closes both menus, keeps the compact composer in view and leaves three captures", async () => {
    await openFixture();
    const evidence = temp("nv-evidence-");
    const result = await exerciseExistingUi(win, { fixtureAccount: true, interactions: true, evidence });
    expect(result.checks).toEqual({
      modeMenuOpened: true,
      escapeClosed: true,
      focusReturned: true,
      fileMenuOpened: true,
      compact: { composerVisible: true, horizontalOverflow: false },
    });
    for (const name of ["mode-menu.png", "file-menu.png", "compact.png"])
      expect((await readFile(path.join(evidence, name))).subarray(0, 4)).toEqual(PNG_SIGNATURE);
    // These are typeof results: the bridge script reached the page, while Node's require did not.
    expect(result.ownBridge).toBe("function");
    expect(result.node).toBe("undefined");
    expect(result.uiEntry).toMatch(/\/assets\/index-[a-z0-9]+\.js$/);
    expect(result.text.length).toBeLessThanOrEqual(2000);
    // Fonts are measured only when a studio section is asked for.
    expect(result.fonts).toBeUndefined();
    // The last interaction step maximizes the window again after the compact capture.
    expect(win.isMaximized()).toBe(true);
  });

  it("fails the compact check when the composer sits below the 900 x 700 window", async () => {
    // At a height of 850 the media rule does not apply, so both menu checks run on the normal
    // layout. At 700 it does, and a composer starting at 690 ends below the window edge unless it
    // is 10 pixels tall or less.
    await openFixture("@media (max-height: 720px) { .composer { position: fixed; top: 690px; left: 0; right: 0; } }");
    const evidence = temp("nv-evidence-");
    await expect(exerciseExistingUi(win, { fixtureAccount: true, interactions: true, evidence })).rejects.toThrow(
      "compact composer must stay visible",
    );
    // What was captured before the failure stays.
    expect((await readFile(path.join(evidence, "file-menu.png"))).subarray(0, 4)).toEqual(PNG_SIGNATURE);
  });

  it.each([
    ["Skills", "/skills"],
    ["Roroz 설정", "/settings"],
  ])("the tab %s is clicked by its label", async (tab, pathname) => {
    await openFixture();
    await exerciseExistingUi(win, { fixtureAccount: true, tab });
    expect(await win.evaluate("() => location.pathname")).toBe(pathname);
  });

  it("a tab that is not on the page fails, and other labels match exactly", async () => {
    await openFixture();
    // This is only the first syllable of "스킬", so a search by containment could accept it where
    // comparing the whole label does not.
    await expect(exerciseExistingUi(win, { fixtureAccount: true, tab: "스" })).rejects.toThrow(
      "requested existing tab must be found",
    );
  });

  it("moves the screen to a route through its own dispatcher", async () => {
    await openFixture();
    await exerciseExistingUi(win, { fixtureAccount: true, route: "/settings" });
    expect(await win.evaluate("() => location.pathname")).toBe("/settings");
  });

  it("asks the host to add a project through the page bridge", async () => {
    await openFixture();
    await exerciseExistingUi(win, { fixtureAccount: true, selectProject: true });
    // Comparing the whole list also shows that nothing else was sent since the page was loaded.
    expect(await win.evaluate("() => window.__sentToHost")).toEqual([
      { type: "electron-add-new-workspace-root-option" },
    ]);
  });

  it("passes an onboarding of several steps one Skip at a time, then finds the composer", async () => {
    await openFixture();
    // Switching the composer's attribute off keeps the page unready until the last step is passed.
    // The button starts with padded text to exercise trimming and changes to the Korean label for
    // the last step. Each poll clicks once, so left goes 3, 2, 1, 0 and the fourth poll finds the
    // composer.
    await win.evaluate(`() => {
      const composer = document.querySelector('[contenteditable="true"]');
      composer.setAttribute("contenteditable", "false");
      let left = 3;
      const step = document.createElement("button");
      step.textContent = "  Skip ";
      step.addEventListener("click", () => {
        left -= 1;
        window.__skips = 3 - left;
        if (left === 1) step.textContent = "건너뛰기";
        if (left === 0) { step.remove(); composer.setAttribute("contenteditable", "true"); }
      });
      document.body.prepend(step);
    }`);
    await exerciseExistingUi(win, { fixtureAccount: true });
    expect(await win.evaluate("() => window.__skips")).toBe(3);
  });

  it("with the fixture account and no composer the screen is not ready", async () => {
    await openFixture();
    await win.evaluate(
      `() => document.querySelector('[contenteditable="true"]').setAttribute("contenteditable", "false")`,
    );
    // Here the clock gives up after two polls, and the composer check that follows the loop
    // throws.
    await expect(exerciseExistingUi(win, { fixtureAccount: true, ...racingClock() })).rejects.toThrow(
      "existing_ui_not_ready",
    );
    // Without it the run goes on when the sign-in screen never shows.
    await expect(exerciseExistingUi(win, racingClock())).resolves.toMatchObject({ checks: {} });
  });

  it("skips the interaction checks without the fixture account", async () => {
    await openFixture();
    // No evidence folder is needed here, since it is required only when interactions and the
    // fixture account are both on.
    const result = await exerciseExistingUi(win, { interactions: true, ...racingClock() });
    expect(result.checks).toEqual({});
  });
});

describe("exerciseExistingUi before the page", () => {
  it("refuses an unknown studio section before anything is clicked", async () => {
    const memory = createMemoryShell();
    // Counts every script sent to the page. Zero at the end proves that the section name is
    // checked before even the first readiness poll.
    let evaluated = 0;
    const window = memoryWindow(memory);
    memory.control.setEvaluator(() => {
      evaluated += 1;
      return true;
    });
    await expect(exerciseExistingUi(window, { fixtureAccount: true, section: "studio" })).rejects.toThrow(
      "known existing studio section required",
    );
    expect(evaluated).toBe(0);
  });

  // With 3 the third read reports the mode and the loop stops. With 31 all 30 allowed reads see
  // the old value, so the run fails one read short of success.
  it.each([
    { reads: 3, outcome: "selected" },
    { reads: 31, outcome: "roroz_mode_not_selected" },
  ])("waits up to 30 reads for the Roroz mode ($outcome)", async ({ reads, outcome }) => {
    const memory = createMemoryShell();
    const window = memoryWindow(memory);
    // Answering true to every script makes the page ready at the first poll and the menu presses
    // succeed, which leaves the uiState reads to decide the outcome.
    memory.control.setEvaluator(() => true);
    let count = 0;
    const uiState = {
      read: () => {
        count += 1;
        return count >= reads ? "STEPS_COMMANDS" : "STEPS";
      },
    };
    const run = exerciseExistingUi(window, { rorozMode: true, uiState, ...racingClock() });
    if (outcome === "selected") await expect(run).resolves.toBeTruthy();
    else await expect(run).rejects.toThrow(outcome);
  });
});

describe("capture", () => {
  it("on Windows runs the capture script hidden with the handle in decimal and a 10 s limit", async () => {
    const window = memoryWindow(createMemoryShell({ platform: "win32" }));
    const calls: Array<{ program: string; args: readonly string[]; timeoutMs: number }> = [];
    await capture(window, "C:\\out\\shot.png", {
      platform: "win32",
      script: "C:\\app\\capture_window.ps1",
      // Records the call instead of starting a process, so the exact argument order can be
      // compared on any platform.
      runScript: async (program, args, { timeoutMs }) => {
        calls.push({ program, args, timeoutMs });
      },
    });
    expect(calls).toEqual([
      {
        program: "powershell.exe",
        args: [
          "-NoProfile",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          "C:\\app\\capture_window.ps1",
          "-WindowHandle",
          handleText(window.nativeHandle()),
          "-Output",
          "C:\\out\\shot.png",
        ],
        timeoutMs: 10_000,
      },
    ]);
    // A failing script must reach the caller unchanged, not end as a capture that seems to have
    // worked.
    await expect(
      capture(window, "x.png", {
        platform: "win32",
        runScript: async () => {
          throw new Error("capture_script_failed");
        },
      }),
    ).rejects.toThrow("capture_script_failed");
  });

  it("reads the handle as an unsigned 64-bit little-endian number", () => {
    // Low byte first: 0x01 + 0x02 * 256 = 513.
    expect(handleText(Buffer.from([0x01, 0x02, 0, 0, 0, 0, 0, 0]))).toBe("513");
    // All bits set is 2^64 - 1; a signed reading would give -1, and a plain number could not hold
    // it exactly.
    expect(handleText(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))).toBe("18446744073709551615");
    // A four-byte handle is filled up with zero high bytes, so 0x2a stays 42.
    expect(handleText(Buffer.from([0x2a, 0, 0, 0]))).toBe("42");
  });
});
