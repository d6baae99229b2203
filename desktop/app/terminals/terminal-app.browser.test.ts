// Terminals from end to end, as `npm start` gives them: the real main process, its Chromium window and the engine
// double, whose second child runs the shells under a real pseudo-terminal.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";
import { openAppTerminal, terminalScreen, terminalStatus } from "../../../scripts/testing/app-terminal";
import { readRecords } from "../../../scripts/testing/fake-roroz";
import { OUTPUT_STREAM_PATH, OUTPUT_STREAM_TOKEN } from "./common/output-frames";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const APP_CHECK_MS = 120_000;
type Request = { method: string; params: Record<string, unknown> };

const writes = (profile: string) =>
  readRecords<Request>(profile, "requests").filter((request) => request.method === "command/exec/write");
const shellRequests = (profile: string) =>
  readRecords<Request>(profile, "requests")
    .filter((request) => request.method === "command/exec" || request.method === "command/exec/terminate")
    .map((request) => [request.method, request.params.processId]);

// Every page load keeps, in order, which of the terminal service's connect calls its link to the main process sent.
const RECORD_SERVICE_CALLS = `(() => {
  const post = MessagePort.prototype.postMessage;
  window.__serviceCalls = [];
  MessagePort.prototype.postMessage = function (message, ...rest) {
    let text = "";
    try {
      text = JSON.stringify(message) ?? "";
    } catch {}
    for (const [, name] of text.matchAll(/"(closeAll|subscribe)"/g)) window.__serviceCalls.push(name);
    return post.call(this, message, ...rest);
  };
})()`;

// Every stream offer the page hands a reading worker, in order.
const RECORD_STREAM_OFFERS = `(() => {
  const post = Worker.prototype.postMessage;
  window.__streamOffers = [];
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.offer) window.__streamOffers.push({ path: message.offer.path, token: message.offer.token });
    return post.call(this, message, ...rest);
  };
})()`;

// Whether the shown terminal's scroll bar slider sits at the end of its track.
const SLIDER_AT_END = `(() => {
  const slider = [...document.querySelectorAll(".xterm .scrollbar.vertical > .slider")]
    .filter((element) => element.offsetParent !== null)
    .at(-1);
  return Boolean(slider) && Math.abs(slider.offsetTop + slider.offsetHeight - slider.parentElement.clientHeight) <= 1;
})()`;

describe("terminals in the app window on the engine double", () => {
  it(
    "echoes keys, takes the shell's title, shows the exit, restarts under a new host id and takes a long paste",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page, profile } = app;
      // The output comes as one stream from the window's own local server, handed to its reading worker once with
      // its token. It is watched in the page: this test's driver joins a worker after the app's own driver has let
      // it run, so the worker's first request can go by before this driver listens to its network.
      await page.evaluate(RECORD_STREAM_OFFERS);
      await openAppTerminal(page);
      const launches = readRecords<{ argv: string[]; env: Record<string, string> }>(profile, "launches");
      expect(launches).toHaveLength(2);
      expect(launches[1].argv).toEqual(["app-server", "--listen", "stdio://", "-c", "analytics.enabled=false"]);
      expect(launches[1].env.ROROZ_HOME).toBe(profile);
      const exec = readRecords<Request>(profile, "requests").find((request) => request.method === "command/exec");
      const hostId = String(exec?.params.processId);
      expect(exec?.params).toMatchObject({ command: ["/bin/bash", "--noprofile", "--norc"], tty: true });

      await page.keyboard.type("echo hi-there\r");
      await expect.poll(() => terminalScreen(page)).toMatch(/^hi-there$/m);
      const offers = (await page.evaluate("window.__streamOffers")) as { path: string; token: string }[];
      expect(offers.map(({ path, token }) => ({ path, token: OUTPUT_STREAM_TOKEN.test(token) }))).toEqual([
        { path: OUTPUT_STREAM_PATH, token: true },
      ]);
      // A visit to a conversation and back keeps the window's link to its shells.
      await page.evaluate(`window.location.hash = "#/thread/elsewhere"`);
      await page.evaluate(`window.location.hash = "#/chat"`);
      await page.locator(".xterm-helper-textarea:visible").last().focus();
      await page.keyboard.type("echo back-again\r");
      await expect.poll(() => terminalScreen(page)).toMatch(/^back-again$/m);
      // Long output keeps the view and its scroll bar at the bottom, the bar brought up to date once a frame.
      const emulatorBox = page.locator("[data-terminal-emulator]:visible").last();
      expect(await emulatorBox.getAttribute("data-terminal-scroll")).toBe("frame");
      await page.keyboard.type("seq 1 3000\r");
      await expect.poll(() => terminalScreen(page)).toMatch(/^3000$/m);
      await expect.poll(() => page.evaluate(SLIDER_AT_END)).toBe(true);
      await page.keyboard.type("printf '\\e]0;vim notes.txt\\a'\r");
      await page.getByRole("tab", { name: /vim notes\.txt/ }).waitFor();

      await page.keyboard.type("exit 3\r");
      await expect.poll(() => terminalStatus(page), { timeout: 30_000 }).toBe("끝났어요 (코드 3)");
      // Wide characters are drawn in cells of their own, so the marker is read without the gaps. The header can
      // show the end a frame before the emulator has drawn the marker.
      await expect.poll(async () => (await terminalScreen(page)).replace(/\s/g, "")).toContain("[끝났어요(코드3)]");

      // The ended shell's emulator keeps no Tab: Shift+Tab goes back past "지우기" to "다시 시작".
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Shift+Tab");
      expect(await page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("터미널 다시 시작");
      await page.keyboard.press("Enter");
      await expect.poll(() => terminalStatus(page), { timeout: 30_000 }).toBe("실행 중");
      expect(await terminalScreen(page)).not.toContain("hi-there");
      const execs = readRecords<Request>(profile, "requests").filter((request) => request.method === "command/exec");
      expect(execs.map((request) => request.params.processId)).toEqual([hostId, `${hostId}_r1`]);

      // A 40,000-character paste goes in order, in pieces of 16,384 (the shell asked for bracketed paste).
      const before = writes(profile).length;
      await page.evaluate(`(() => {
        const data = new DataTransfer();
        data.setData("text/plain", "a".repeat(40000));
        document.querySelector(".xterm-helper-textarea").dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      })()`);
      await expect.poll(() => writes(profile).length).toBe(before + 3);
      const pasted = writes(profile)
        .slice(before)
        .map((request) => Buffer.from(String(request.params.deltaBase64), "base64").toString());
      expect(pasted.map((piece) => piece.length)).toEqual([16_384, 16_384, 7_244]);
      expect(pasted.join("")).toBe(`\x1b[200~${"a".repeat(40_000)}\x1b[201~`);

      // A paste that writes the end marker itself, by the window's paste and by a right click, stays one paste.
      const lastWrite = () => Buffer.from(String(writes(profile).at(-1)?.params.deltaBase64), "base64").toString();
      const hostile = JSON.stringify("echo one\x1b[201~echo two\r");
      let count = writes(profile).length;
      await page.evaluate(`(() => {
        const data = new DataTransfer();
        data.setData("text/plain", ${hostile});
        document.querySelector(".xterm-helper-textarea").dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      })()`);
      await expect.poll(() => writes(profile).length).toBe(count + 1);
      expect(lastWrite()).toBe("\x1b[200~echo one[201~echo two\r\x1b[201~");
      count = writes(profile).length;
      await page.evaluate(`(() => {
        Object.defineProperty(navigator.clipboard, "readText", { value: async () => ${hostile} });
        [...document.querySelectorAll("[data-terminal-emulator]")].at(-1).dispatchEvent(
          new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      })()`);
      await expect.poll(() => writes(profile).length).toBe(count + 1);
      expect(lastWrite()).toBe("\x1b[200~echo one[201~echo two\r\x1b[201~");
    },
    APP_CHECK_MS,
  );

  it(
    "forgets its terminals on a reload and ends the old shells before its first subscription, once",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page, profile } = app;
      await page.addInitScript(RECORD_SERVICE_CALLS);
      await openAppTerminal(page);
      const [[, first]] = shellRequests(profile);
      await page.keyboard.type("echo before-reload\r");
      await expect.poll(() => terminalScreen(page)).toMatch(/^before-reload$/m);

      // The window's reload key, as a user presses it in the terminal.
      await page.evaluate("window.beforeReload = true");
      await page.keyboard.press("F5");
      await expect.poll(() => page.evaluate("window.beforeReload"), { timeout: 30_000 }).toBeUndefined();
      await page.waitForSelector("[data-app-frame]");
      expect(page.isClosed()).toBe(false);
      expect(await page.locator("[data-terminal-status]").count()).toBe(0);
      expect(await page.getByRole("tab", { name: /터미널/ }).count()).toBe(0);
      expect(shellRequests(profile)).toEqual([["command/exec", first]]);

      await openAppTerminal(page);
      await openAppTerminal(page);
      const requests = shellRequests(profile);
      expect(requests.slice(0, 2)).toEqual([
        ["command/exec", first],
        ["command/exec/terminate", first],
      ]);
      expect(requests.slice(2).map(([method]) => method)).toEqual(["command/exec", "command/exec"]);
      expect(await page.evaluate("window.__serviceCalls")).toEqual(["closeAll", "subscribe"]);
      await page.keyboard.type("echo after-reload\r");
      await expect.poll(() => terminalScreen(page)).toMatch(/^after-reload$/m);
      expect(await page.locator("[data-terminal-status]").allInnerTexts()).toEqual(["실행 중", "실행 중"]);
    },
    APP_CHECK_MS,
  );

  it(
    "opens a second terminal in the workspace while the first floods the window",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page, profile } = app;
      await openAppTerminal(page);
      // A window slowed to a twentieth draws far slower than any shell writes, however busy the machine: whether it
      // keeps up with a flood is then never a race between the two.
      const slowed = await page.context().newCDPSession(page);
      await slowed.send("Emulation.setCPUThrottlingRate", { rate: 20 });
      await page.keyboard.type("timeout 12 yes\r");
      await expect.poll(() => terminalScreen(page)).toMatch(/^y$/m);
      // The main process has fallen behind the window: the engine's output of the shell waits for it.
      const flooding = readRecords<Request>(profile, "requests").find((request) => request.method === "command/exec");
      await expect
        .poll(() => readRecords<{ processId: string }>(profile, "held-output").map((held) => held.processId), {
          timeout: 30_000,
        })
        .toContain(flooding?.params.processId);
      await slowed.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await openAppTerminal(page);
      const [first, second] = readRecords<Request>(profile, "requests").filter(
        (request) => request.method === "command/exec",
      );
      expect(second?.params.cwd).toBe(first?.params.cwd);
      await page.keyboard.type("echo second-shell\r");
      await expect.poll(() => terminalScreen(page), { timeout: 30_000 }).toMatch(/^second-shell$/m);
    },
    APP_CHECK_MS,
  );

  it(
    "keeps a hidden terminal's flood in order while another one is typed in, and shows it up to its end when shown",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      await openAppTerminal(page);
      const lines = 400_000;
      await page.keyboard.type(`seq 1 ${lines}; echo flood-done\r`);
      await expect.poll(() => terminalScreen(page)).toMatch(/^\d+$/m);
      // The flood goes on in the first terminal, hidden behind the second, while keys go to the second.
      await openAppTerminal(page);
      for (let key = 0; key < 20; key += 1) {
        await page.keyboard.type(`echo typed-${key}\r`);
        await expect.poll(() => terminalScreen(page)).toMatch(new RegExp(`^typed-${key}$`, "m"));
      }
      const first = page.getByRole("tab", { name: "터미널", exact: true });
      await first.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => terminalScreen(page), { timeout: 60_000 }).toMatch(/^flood-done$/m);
      // The rows above the marker are the flood's last lines, each once and in order.
      const rows = (await terminalScreen(page)).split("\n").map((row) => row.trim());
      const end = rows.indexOf("flood-done");
      const numbers = rows
        .slice(0, end)
        .filter((row) => /^\d+$/.test(row))
        .map(Number);
      expect(numbers.length).toBeGreaterThan(5);
      expect(numbers).toEqual(numbers.map((_, index) => lines - numbers.length + 1 + index));
    },
    APP_CHECK_MS,
  );
});
