// The real main process on a development profile: it forks the local server and opens its first window in
// headless Chromium on the local origin.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { endProcessGroup, trackProcessGroup } from "../../testing/processes";
import type { CountedOpenIn } from "../reference_open_in";
import type { Visualizations } from "../reference_visualizations";
import { createMemoryShell, type MemoryWindow } from "../shell/memory";
import type { ShellMessagePort, ShellWindow } from "../shell/port";
import type { LaunchContext } from "../startup/launch";
import { testServices } from "../startup/testing/services";
import { guardWebviews } from "../webview_guard";
import { createSandboxStep, createVoiceStep, referenceServices, webviewSurfaces } from "./launch-services";
import { createVoiceOverlay } from "./overlay";
import type { WindowPlumbing } from "./plumbing";

/**
 * Page options shared by the windows that the voice and sandbox tests open themselves.
 */
const voicePage = { bridgeScript: "", webviewTag: true, backgroundThrottling: true };

const repoRoot = path.resolve(import.meta.dirname, "../../..");
/**
 * Both live outside the test so that the clean-up can reach them even when the test fails halfway;
 * they stay unset if it never got that far.
 */
let home: string;
let stop: (() => Promise<void>) | null = null;

function status(origin: string, host: string, target: string): Promise<number> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { host } }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and the socket
        // to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

// The processes are stopped before the folder is removed, since a running one could still write
// into it.
afterAll(async () => {
  await stop?.();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("main process start", () => {
  it("opens the first window on the own screen of the local origin, headless without a display", async () => {
    home = await mkdtemp(path.join(tmpdir(), "nv-main-window-"));
    // The child's TMPDIR points here, so its temporary files go away together with the home
    // folder.
    await mkdir(path.join(home, "tmp"));
    // A group of its own, so its stop ends the window's browser and the local server with it.
    const child = trackProcessGroup(
      spawn(process.execPath, [path.join(repoRoot, "scripts/independent/main")], {
        cwd: repoRoot,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          TMPDIR: path.join(home, "tmp"),
          VELLORA_ROROZ_EXECUTABLE: path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz"),
        },
        stdio: ["ignore", "ignore", "pipe"],
        detached: true,
      }),
    );
    // Set before waiting for the window, so a start that hangs or fails is still ended in the
    // clean-up.
    stop = () => endProcessGroup(child);
    let text = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        // Everything written so far is kept: the headless notice is looked for in it later, and an
        // early exit reports it in its error.
        text += chunk;
        const found = /\[preserved-ui\] window (\S+)/.exec(text);
        if (found) resolve(found[1]!);
      });
      // Only an exit before the window line matters. Once the promise has resolved, the rejection
      // caused by the later stop has no effect.
      child.on("exit", (code) => reject(new Error(`main exited ${code}: ${text}`)));
    });
    expect(text).toContain("화면(DISPLAY)이 없어 창을 띄우지 않고(headless) 실행해요.");
    expect(url).toMatch(/^http:\/\/localhost:\d+\/__nv_app\/index\.html$/);
    const origin = new URL(url).origin;
    const port = new URL(url).port;
    expect(await status(origin, `localhost:${port}`, "/__nv_dev/health")).toBe(200);
    expect(await status(origin, `127.0.0.1:${port}`, "/__nv_dev/health")).toBe(403);
    expect(await status(origin, `localhost:${port}`, "/__nv_app/index.html")).toBe(200);
  }, 60_000);
});

describe("the comparison screen's remote services", () => {
  // Builds a context with only the fields these tests need, on a folder and memory shell of its
  // own. The caller removes base when done.
  async function wired(argv: string[]) {
    // The temporary folder can itself be a link, as on macOS; resolving it first keeps links out
    // of the paths the tests compare.
    const base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-reference-services-")));
    const facts = {
      workspace: path.join(base, "state", "workspace"),
      profile: path.join(base, "state", "roroz-home"),
      stateFolder: path.join(base, "state"),
    };
    await mkdir(facts.workspace, { recursive: true });
    await writeFile(path.join(facts.workspace, "page.html"), "<p>보고서</p>");
    const memory = createMemoryShell();
    const shell = memory.shell;
    const diagnosed: string[] = [];
    const settings = new Map<string, unknown>();
    const context = {
      facts,
      shell,
      env: {},
      argv,
      appVersion: "1.0.0",
      services: testServices(),
      diagnose: (kind: string, name: string) => diagnosed.push(`${kind}:${name}`),
      uiState: {
        // A plain map stands behind the settings, and the area is ignored, so keys are shared
        // between areas here.
        read: (_area: string, key: string) => settings.get(key),
        write: (_area: string, key: string, value: unknown) => settings.set(key, value),
      },
    } as unknown as LaunchContext;
    const services = referenceServices(context, { currentWindow: () => null, sendTo: () => {} });
    return { base, facts, record: memory.control.record, services, diagnosed };
  }

  it("offers visualizations unless sandbox guests are off, and makes the menu, relay and avatars on demand", async () => {
    const on = await wired([]);
    const off = await wired(["--disable-sandbox-webviews"]);
    try {
      // The order counts in this comparison: visualizations is spread in first, ahead of the
      // services that do not depend on the switch.
      expect(Object.keys(on.services)).toEqual([
        "visualizations",
        "openIn",
        "applicationMenu",
        "httpFetch",
        "customAvatars",
      ]);
      expect(Object.keys(off.services)).not.toContain("visualizations");
      expect(typeof on.services.httpFetch).toBe("function");
      await expect(
        (on.services.visualizations as Visualizations).read({ path: path.join(on.facts.workspace, "page.html") }),
      ).resolves.toMatchObject({ contents: "<p>보고서</p>" });
    } finally {
      await rm(on.base, { recursive: true, force: true });
      await rm(off.base, { recursive: true, force: true });
    }
  });

  it("counts open-in listings and opens with the default application only what the read scope admits", async () => {
    const { base, facts, record, services, diagnosed } = await wired([]);
    try {
      const openIn = services.openIn as CountedOpenIn;
      const targets = await openIn.getTargets({});
      // The diagnosis carries the number of targets, not their names: a listing of three would
      // read open-in-targets:3.
      expect(diagnosed).toContain(`open-in-targets:${targets.targets.length}`);
      const report = path.join(facts.workspace, "page.html");
      expect(await openIn.open({ path: report, target: "systemDefault" })).toEqual({ success: true });
      const secret = path.join(base, ".ssh", "id_rsa.html");
      expect(await openIn.open({ path: secret, target: "systemDefault" })).toEqual({ success: false });
      // The second call was refused before it reached the shell, since only the report is on
      // record as opened.
      expect(record.opened).toEqual([report]);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe("the realtime voice wiring", () => {
  it("opens the overlay window once for calls, hides it when a call ends and tells every window the launch", async () => {
    const { shell } = createMemoryShell();
    const owned = new Set<ShellWindow>();
    const main = shell.app.createWindow({ title: "main", show: true, backgroundColor: "#fff", page: voicePage });
    owned.add(main);
    const overlay = createVoiceOverlay({ shell, owned, origin: () => "http://localhost:9", bridgeScript: "" });
    const broadcast: unknown[] = [];
    const context = { services: testServices(), diagnose: () => {} } as unknown as LaunchContext;
    // Holds just the four functions the voice step calls; the overlay behind them is real, so
    // actual windows can be counted.
    const plumbing = {
      broadcast: (message: unknown) => broadcast.push(message),
      openOverlay: overlay.openOverlay,
      closeOverlay: overlay.closeOverlay,
      destroyOverlay: overlay.destroy,
    } as unknown as WindowPlumbing;
    const broker = createVoiceStep(context, plumbing);
    // The starter's promise never settles, so a launch cannot end through its result. It is the
    // claim and the inactive phase published below that end each call.
    broker.runtime.registerRealtimeStarter(
      () => new Promise(() => undefined),
      () => undefined,
      true,
    );
    // Two calls in a row: the first makes the overlay window, the second has to find it again.
    // Each one should add a starting and an idle message under its own launch id, l0 and then l1.
    for (let call = 0; call < 2; call += 1) {
      await broker.runtime.requestRealtimeStart({}, `l${call}`);
      const claimId = broker.voice.claim(null, { control: () => undefined }, null);
      broker.voice.publish(claimId, { phase: "inactive" });
    }
    const windows = shell.app.windows() as MemoryWindow[];
    const made = windows.filter((window) => window !== main);
    expect(made).toHaveLength(1);
    expect(made[0]?.options).toMatchObject({ title: "Larkspire 2 · 음성", bounds: { width: 360, height: 360 } });
    // The end of a call hides the window without destroying it, which is what lets the next call
    // reuse it.
    expect(made[0]?.isVisible()).toBe(false);
    expect(broadcast).toEqual([
      { type: "realtime-voice-launch-state-changed", phase: "starting", launchId: "l0", error: null },
      { type: "realtime-voice-launch-state-changed", phase: "idle", launchId: "l0", error: null },
      { type: "realtime-voice-launch-state-changed", phase: "starting", launchId: "l1", error: null },
      { type: "realtime-voice-launch-state-changed", phase: "idle", launchId: "l1", error: null },
    ]);
    await context.services.get("voice_runtime")?.close();
    await context.services.get("voice_overlay")?.close();
    expect(made[0]?.isDestroyed()).toBe(true);
  });
});

describe("the sandbox wiring", () => {
  it("serves the guard its sandbox surface unless sandbox guests are off, and copies a sandbox region to the clipboard", async () => {
    const memory = createMemoryShell();
    const context = {
      facts: { appRoot: "/app", profile: "/p", workspace: "/w", stateFolder: "/s" },
      shell: memory.shell,
      env: {},
      argv: [],
      services: testServices(),
      diagnose: () => {},
    } as unknown as LaunchContext;
    // The delivery function returns null, as it does in the real start until the channels are
    // registered.
    const runtime = createSandboxStep(context, () => null);
    // Of the four steps that can bring a surface only the sandbox has run; the others are left out
    // without an error.
    expect(webviewSurfaces(context).map((surface) => surface.name)).toEqual(["mcp-app-sandbox"]);
    // The services are the same as in the line above, so the empty list comes from the switch and
    // not from a missing runtime.
    expect(webviewSurfaces({ ...context, argv: ["--disable-sandbox-webviews"] })).toEqual([]);
    // No window channels yet: an init's ports are closed rather than kept.
    let closed = 0;
    const port = {
      close: () => {
        closed += 1;
      },
    } as unknown as ShellMessagePort;
    const window = memory.shell.app.createWindow({ title: "t", show: true, backgroundColor: "#fff", page: voicePage });
    guardWebviews(window, webviewSurfaces(context));
    const guest = memory.control.attachWebview(window, {
      src: "roroz-sandbox://a1.sandbox.chatgpt.com/#initId=i1",
      partition: "roroz-mcp-app-sandbox:v1",
    });
    // The guest does not run in the partition its element asked for: the request ends in ":v1",
    // while the guest gets one fixed name.
    expect(guest?.partition).toBe("nv-mcp-app-sandbox");
    guest?.answer({ capture: () => ({ data: new Uint8Array([1, 2, 3]), width: 1, height: 1 }) });
    const services = referenceServices(context, { currentWindow: () => null, sendTo: () => {} }, runtime);
    // The id is the part after the colon in the requested partition; it leads the capture to this
    // guest, and its three bytes should reach the clipboard unchanged.
    await (services.visualizations as Visualizations).copyImage({
      sandboxId: "v1",
      captureRect: { x: 0, y: 0, width: 1, height: 1 },
    });
    expect(memory.control.record.clipboardImages).toEqual([new Uint8Array([1, 2, 3])]);
    memory.control.pageSend(window, "nv:sandbox-init", [{ portNames: ["setTheme"] }], {
      ports: [port, port],
      guest: guest ?? undefined,
      frame: { url: "roroz-sandbox://a1.sandbox.chatgpt.com/#initId=i1" },
    });
    // Both ports sent with the init were closed, one count each.
    expect(closed).toBe(2);
    await context.services.get("sandbox")?.close();
    // Closing the sandbox service takes the guests it adopted with it.
    expect(guest?.isDestroyed()).toBe(true);
  });
});
