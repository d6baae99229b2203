// The window profile's browser on its DevTools pipe: the real Chromium opened, used and closed with nothing left
// running and no port opened, and the pipe's framing against a stand-in browser that splits and breaks messages.

import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bundleForNode } from "../../../testing/node-bundle";
import { createChromiumShell } from "./index";
import { chromiumLaunchPlan, type LaunchPlan } from "./launch";
import { pipeLaunchArgs, spawnPipeBrowser } from "./pipe-launch";
import { launchWindowProfile } from "./profile-launch";

/**
 * Each test's folders are listed here as they are made, and the hook below empties the list, so a
 * folder is removed once and a test that fails midway still has its folders cleared.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});
async function tempFolder() {
  const folder = await mkdtemp(path.join(tmpdir(), "nv-pipe-"));
  folders.push(folder);
  return folder;
}

/** Processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  // Reads `/proc`, so this works only where Linux provides it. Arguments in a `cmdline` file are
  // separated by NUL bytes, so `text` must lie within one argument to be found. A process that has
  // ended but is not yet reaped reads as empty and is not counted.
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) found.push(Number(entry));
    } catch {
      // Ended while listed.
    }
  }
  return found;
}

/** A window with a page of its own and nothing of the app's. */
const PLAIN_WINDOW = {
  title: "창",
  backgroundColor: "#ffffff",
  show: true,
  bounds: { width: 400, height: 300 },
  page: { bridgeScript: "function () {}", webviewTag: false, backgroundThrottling: true },
};

describe("the window profile's browser on a pipe", () => {
  it("opens a working first page, listens on no port and leaves nothing running once closed", async () => {
    const dataFolder = path.join(await tempFolder(), "window");
    const plan = chromiumLaunchPlan({ forceHeadless: true });
    const profile = await launchWindowProfile({ dataFolder, plan, headlessAsked: true, notice: () => undefined });
    const [page] = profile.context.pages();
    expect(page).toBeDefined();
    await page!.goto("data:text/html,<p>window</p>");
    expect(await page!.evaluate("document.body.textContent")).toBe("window");
    // No page of the browser's own (the address bar's popup) starts beside the window's.
    const session = await profile.context.browser()!.newBrowserCDPSession();
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { type: string }[] };
    expect(targetInfos.map((target) => target.type)).toEqual(["page"]);
    // Chromium writes this file whenever it opens a DevTools port; the pipe opens none.
    expect(existsSync(path.join(dataFolder, "DevToolsActivePort"))).toBe(false);
    // Shows that the marker does find a running browser; without this, the empty list after the
    // close would prove nothing.
    expect(processesNaming(`--user-data-dir=${dataFolder}`).length).toBeGreaterThan(0);
    await profile.close();
    expect(processesNaming(`--user-data-dir=${dataFolder}`)).toEqual([]);
  }, 60_000);

  it("opens under a temporary folder too deep for the browser's socket, and leaves no socket folder behind", async () => {
    const root = await tempFolder();
    // Pads the path to 81 characters: a root of 19 gets a slash and 61 letters. Linux allows a
    // socket path about 108 bytes, so little is left for what the browser adds below the folder.
    // The minimum of 1 keeps `repeat` from a negative count and keeps `deep` a folder apart from
    // `root` when the root is already long.
    const deep = path.join(root, "t".repeat(Math.max(1, 80 - root.length)));
    await mkdir(deep);
    const dataFolder = path.join(root, "window");
    // Copies the environment without this one variable, leaving `process.env` itself unchanged, so
    // the runtime folder of whoever runs the test has no say in the outcome.
    const { XDG_RUNTIME_DIR: _, ...env } = process.env;
    const plan = chromiumLaunchPlan({ env: { ...env, TMPDIR: deep }, forceHeadless: true });
    const profile = await launchWindowProfile({ dataFolder, plan, headlessAsked: true, notice: () => undefined });
    const [page] = profile.context.pages();
    await page!.goto("data:text/html,<p>deep</p>");
    expect(await page!.evaluate("document.body.textContent")).toBe("deep");
    // `SingletonSocket` in the data folder is a link to the real socket elsewhere. Its target is
    // read while the browser runs, because the folder to look for afterwards is known only from
    // this link.
    const socket = await readlink(path.join(dataFolder, "SingletonSocket"));
    await profile.close();
    expect(existsSync(path.dirname(socket))).toBe(false);
  }, 60_000);

  it("starts the browser before it waits to load the driver, and attaches once let", async () => {
    const dataFolder = path.join(await tempFolder(), "window");
    const flag = `--user-data-dir=${dataFolder}`;
    // A placeholder to satisfy the type checker: a promise runs its executor at once, so `release`
    // already opens the gate by the time the launch begins.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let waiting = false;
    // The launch waits on the gate through `catch`; the driver cannot load until the gate opens.
    const driverAfter = Object.assign(gate, {
      catch(onRejected: (reason: unknown) => unknown) {
        waiting = true;
        // `Object.assign` puts this `catch` on `gate` itself, so calling `gate.catch` here would
        // call this method again without end. The prototype's own method does the real waiting.
        return Promise.prototype.catch.call(gate, onRejected);
      },
    });
    let attached = false;
    // Not awaited here: the launch cannot finish before `release` is called further down, so
    // awaiting it now would hang until the test times out.
    const launching = launchWindowProfile({
      dataFolder,
      plan: chromiumLaunchPlan({ forceHeadless: true }),
      headlessAsked: true,
      notice: () => undefined,
      driverAfter,
    }).then((profile) => {
      attached = true;
      return profile;
    });
    await vi.waitFor(() => expect(waiting).toBe(true));
    // The browser comes up while the driver is still held: it was started before the wait. (Read at the very moment
    // of the wait, the browser's command line can still be empty while its wrapper hands over to it.)
    await vi.waitFor(() => expect(processesNaming(flag).length).toBeGreaterThan(0));
    // Checked only after the browser was seen running, so the two together show the order: process
    // first, driver later.
    expect(attached).toBe(false);
    release();
    const profile = await launching;
    const [page] = profile.context.pages();
    await page!.goto("data:text/html,<p>let</p>");
    expect(await page!.evaluate("document.body.textContent")).toBe("let");
    await profile.close();
    expect(processesNaming(flag)).toEqual([]);
  }, 60_000);

  it("lets a second close, asked while the first runs, end only once the browser has ended", async () => {
    const dataFolder = path.join(await tempFolder(), "window");
    const shell = createChromiumShell({ headless: true });
    shell.app.setWindowDataFolder(dataFolder);
    await shell.app.whenReady();
    const win = shell.app.createWindow(PLAIN_WINDOW);
    await win.loadUrl("data:text/html,<p>window</p>");
    // Left running on purpose, so that the next call meets a close under way. The process list is
    // read straight after that second call and before `first` is awaited; a second close that
    // returned early would be caught with the browser still listed.
    const first = shell.close();
    await shell.close();
    expect(processesNaming(`--user-data-dir=${dataFolder}`)).toEqual([]);
    await first;
  }, 60_000);

  it("is ready when its browser cannot even be started, and the window's first load fails instead", async () => {
    // A plain file where a folder is needed: no folder can be made beneath it, whatever rights the
    // user running the test has.
    const notFolder = path.join(await tempFolder(), "file");
    await writeFile(notFolder, "");
    const shell = createChromiumShell({ headless: true });
    shell.app.setWindowDataFolder(path.join(notFolder, "window"));
    // The data folder cannot be made, so no browser is ever spawned: the wait for it ends with the launch.
    await shell.app.whenReady();
    const win = shell.app.createWindow(PLAIN_WINDOW);
    await expect(win.loadUrl("data:text/html,<p>window</p>")).rejects.toThrow();
    await shell.close();
  });

  it("names a pipe and no port, and opens a blank first tab only where there is no app window", () => {
    // Nothing is spawned here; only the argument list is built, so Node's own path can serve as
    // the browser's. `headless` is overwritten on a copy of the plan, which makes the
    // `about:blank` check cover both cases: present when true, absent when false.
    for (const headless of [true, false]) {
      const plan = chromiumLaunchPlan({ env: { VELLORA_CHROMIUM_PATH: process.execPath, DISPLAY: ":9" }, uid: 1000 });
      const args = pipeLaunchArgs({ ...plan, headless }, "/tmp/profile");
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
      expect(args.includes("about:blank")).toBe(headless);
      expect(args).toContain("--user-data-dir=/tmp/profile");
    }
  });
});

// A stand-in browser: answers each message read from fd 3 on fd 4 in the way a test names among its arguments.
const STAND_IN = `#!${process.execPath}
const fs = require("node:fs");
const mode = ["split", "joined", "broken"].find((name) => process.argv.includes(name));
let buffered = "";
const out = fs.createWriteStream(null, { fd: 4 });
// A helper that outlives nothing on its own: it only ends with the group.
// Chromium stays up when its pipe closes: so does the stand-in where the test says so.
if (process.argv.includes("lingers")) setInterval(() => {}, 1000);
if (process.argv.includes("helper")) require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", ...process.argv.slice(2)], { stdio: "ignore" });
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf("\\0")) !== -1) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    const answer = JSON.stringify({ id: message.id, result: { echo: message.text } }) + "\\0";
    if (mode === "split") for (const piece of [answer.slice(0, 3), answer.slice(3, 9), answer.slice(9)]) out.write(piece);
    else if (mode === "joined") out.write(answer + answer.replace('"id":' + message.id, '"id":' + (message.id + 1)));
    else if (mode === "broken") out.write("{not json\\0");
  }
});
`;

async function standIn(mode: string): Promise<LaunchPlan> {
  const file = path.join(await tempFolder(), "browser");
  await writeFile(file, STAND_IN);
  // The file is spawned directly and finds Node through its `#!` line, so it needs the execute
  // bit, which `writeFile` does not set by default.
  await chmod(file, 0o755);
  const plan = chromiumLaunchPlan({ env: { VELLORA_CHROMIUM_PATH: file }, uid: 1000, forceHeadless: true });
  return { ...plan, args: [...plan.args, mode] };
}

/** This module bundled into `folder`, for an owner process of a test's own to import. */
async function bundledPipeLaunch(folder: string): Promise<string> {
  // The tests that end the owner abruptly need a separate process, since doing that here would end
  // the test runner. The returned path is what the owner's script imports.
  return bundleForNode(path.join(import.meta.dirname, "pipe-launch.ts"), path.join(folder, "pipe-launch.mjs"));
}

describe("the pipe's framing", () => {
  // In `split`, the answer leaves as `{"i`, then `d":1,"`, then the rest with the only NUL, so the
  // pieces must be kept until that byte comes. In `joined`, one write carries two complete
  // answers, the second a copy with its id raised from 1 to 2.
  it.each([
    { mode: "split", expected: [{ id: 1, result: { echo: "안녕" } }] },
    {
      mode: "joined",
      expected: [
        { id: 1, result: { echo: "안녕" } },
        { id: 2, result: { echo: "안녕" } },
      ],
    },
  ])("reads each whole message once when the browser writes them $mode", async ({ mode, expected }) => {
    const plan = await standIn(mode);
    const pipe = spawnPipeBrowser(plan, await tempFolder());
    const received: object[] = [];
    const all = new Promise<void>((resolve) => {
      pipe.transport.onmessage = (message) => {
        received.push(message);
        if (received.length === expected.length) resolve();
      };
    });
    pipe.transport.send({ id: 1, text: "안녕" });
    await all;
    expect(received).toEqual(expected);
    pipe.transport.close();
    await pipe.stop();
  });

  it("hands each message of one read over in a task of its own, after the continuations of the one before", async () => {
    const pipe = spawnPipeBrowser(await standIn("joined"), await tempFolder());
    // As the driver does: what the first answer sets up in a promise continuation is ready for the second message.
    let ready = false;
    const seen = new Promise<boolean[]>((resolve) => {
      const readyAt: boolean[] = [];
      // The first call records false and queues the continuation that sets `ready`; Node runs it
      // before the next `setImmediate` callback, so the second call records true. Handing both
      // messages over in one loop would give false twice.
      pipe.transport.onmessage = () => {
        readyAt.push(ready);
        void Promise.resolve().then(() => {
          ready = true;
        });
        if (readyAt.length === 2) resolve(readyAt);
      };
    });
    pipe.transport.send({ id: 1, text: "안녕" });
    expect(await seen).toEqual([false, true]);
    pipe.transport.close();
    await pipe.stop();
  });

  it("ends a browser that sends what is not a message, and says so once", async () => {
    const pipe = spawnPipeBrowser(await standIn("broken"), await tempFolder());
    const received: object[] = [];
    pipe.transport.onmessage = (message) => received.push(message);
    const closed = new Promise<number>((resolve) => {
      let times = 0;
      pipe.transport.onclose = () => {
        times += 1;
        // The count is read one turn later, so a second `onclose` queued alongside the first would
        // make it 2.
        setImmediate(() => resolve(times));
      };
    });
    pipe.transport.send({ id: 1, text: "x" });
    expect(await closed).toBe(1);
    await pipe.exited;
    expect(received).toEqual([]);
  });

  it("ends the browser's whole process group when this process exits without closing it", async () => {
    const folder = await tempFolder();
    const plan = await standIn("split");
    // The stand-in starts a helper of its own, as the browser's zygote is.
    const withHelper = { ...plan, args: [...plan.args, "helper"] };
    const bundle = await bundledPipeLaunch(folder);
    const owner = `
      const { spawnPipeBrowser } = await import(${JSON.stringify(bundle)});
      const pipe = spawnPipeBrowser(${JSON.stringify(withHelper)}, ${JSON.stringify(folder)});
      pipe.transport.onmessage = () => process.exit(0);
      pipe.transport.send({ id: 1, text: "ready" });`;
    await promisify(execFile)(process.execPath, ["--input-type=module", "-e", owner]);
    const marker = `--user-data-dir=${folder}`;
    await expect.poll(() => processesNaming(marker), { timeout: 5000 }).toEqual([]);
  });

  it("leaves no browser behind when this process is killed outright", async () => {
    const folder = await tempFolder();
    const plan = await standIn("split");
    const bundle = await bundledPipeLaunch(folder);
    const lingering = { ...plan, args: [...plan.args, "lingers"] };
    // A SIGKILL runs no exit hook: only the kernel can end the browser then.
    const owner = `
      const { spawnPipeBrowser } = await import(${JSON.stringify(bundle)});
      const pipe = spawnPipeBrowser(${JSON.stringify(lingering)}, ${JSON.stringify(folder)});
      pipe.transport.onmessage = () => process.kill(process.pid, "SIGKILL");
      pipe.transport.send({ id: 1, text: "ready" });`;
    // Checking the signal tells the intended death from a script error in the owner, which would
    // also reject.
    await expect(promisify(execFile)(process.execPath, ["--input-type=module", "-e", owner])).rejects.toMatchObject({
      signal: "SIGKILL",
    });
    const marker = `--user-data-dir=${folder}`;
    await expect.poll(() => processesNaming(marker), { timeout: 5000 }).toEqual([]);
  });

  it("closes the transport when the browser cannot be started", async () => {
    const plan = chromiumLaunchPlan({
      env: { VELLORA_CHROMIUM_PATH: process.execPath },
      uid: 1000,
      forceHeadless: true,
    });
    // Where the wrapper is used, it starts and then exits because it finds no program; elsewhere
    // the spawn itself reports an error. Both settle `exited`, which leads to `onclose`. That call
    // is always deferred, so a handler set just after the spawn does not miss it.
    const pipe = spawnPipeBrowser({ ...plan, executablePath: path.join(await tempFolder(), "missing") }, "/tmp/x");
    const closed = new Promise<void>((resolve) => {
      pipe.transport.onclose = () => resolve();
    });
    await closed;
    await pipe.stop();
  });
});
