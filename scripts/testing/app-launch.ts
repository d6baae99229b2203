// The whole app as `npm start` gives it, for end-to-end checks: the real main process with its local server and a
// Chromium window, on the engine double, and a DevTools connection to that window.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
// @ts-expect-error the start script's helper is plain JavaScript
import { chooseEngine, engineProfile } from "../setup/engine-choice.mjs";
import { type BrowserSlot, takeBrowserSlot } from "./browser-slots";
import { endProcessesNaming, endProcessGroup, trackProcessGroup } from "./processes";

const repoRoot = path.resolve(import.meta.dirname, "../..");

// Ports the system never hands out for a bind to port 0 (its own range starts at 32768): the window's browser binds
// its port a few seconds after it is chosen, and a port of the system's range could meanwhile go to another
// program's server.
const PORT_FLOOR = 20_000;
const PORT_SPAN = 12_000;

function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A loopback port free at the moment of asking, outside the system's range for passing ports. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = PORT_FLOOR + Math.floor(Math.random() * PORT_SPAN);
    if (await listensOn(port)) return port;
  }
  throw new Error("no free loopback port");
}

export type LaunchedApp = {
  page: Page;
  profile: string;
  home: string;
  /** The main process's id (its children are the window's browser, the engine and the servers). */
  pid: number;
  /** What the main process has written to its standard error so far. */
  output(): string;
  close(): Promise<void>;
};

/** A `prepare` that signs the profile in to the web service (a stand-in holding `token`) as learner@example.com. */
export function signedInProfile(token: string) {
  return (profile: string) => {
    const state = path.dirname(profile);
    mkdirSync(state, { recursive: true });
    writeFileSync(
      path.join(state, "access.json"),
      JSON.stringify({ deviceId: randomUUID(), token, account: { email: "learner@example.com" }, usage: null }),
    );
  };
}

/**
 * For a `prepare`: puts `episodes` in the host's copy of the make queue, which a new window starts from (an
 * episode of status "saved" is made and confirmed, waiting for its upload).
 */
export function writeMakeQueue(profile: string, episodes: readonly Record<string, unknown>[]) {
  const queue = { episodes, concurrency: 3, savedAt: Date.now() };
  mkdirSync(profile, { recursive: true });
  writeFileSync(
    path.join(profile, "nv-ui-state.json"),
    JSON.stringify({ global: { "nv-make-v1": queue }, settings: {}, atoms: {} }),
  );
}

/**
 * Starts the app in a fresh home folder and answers its first window's page once the frame is drawn.
 * `prepare` runs before the start with the engine profile and the home folder; `env` adds to the app's
 * environment (a display, say).
 */
export async function launchApp(
  options: {
    prepare?: (profile: string, home: string) => void;
    env?: NodeJS.ProcessEnv;
    /** The window's page and what shows it is drawn; the own screen's frame unless given. */
    window?: { address: (url: string) => boolean; drawn: string };
    /** A program that starts the app in place of the checkout's main process (an installed launcher, say). */
    program?: string;
    /** A home folder an earlier launch kept (`keepHome`), to start again on the same state; else a fresh one. */
    home?: string;
    /** Leaves the home folder in place on close, for a later launch. */
    keepHome?: boolean;
  } = {},
): Promise<LaunchedApp> {
  const shown = options.window ?? { address: (url: string) => url.includes("/__nv_app/"), drawn: "[data-app-frame]" };
  // The window's browser counts among the browsers the tests run at once: held from before the start to the close.
  const slot = await takeBrowserSlot();
  try {
    return await startApp(options, shown, slot);
  } catch (error) {
    await slot.release();
    throw error;
  }
}

async function startApp(
  options: Parameters<typeof launchApp>[0] & {},
  shown: { address: (url: string) => boolean; drawn: string },
  slot: BrowserSlot,
): Promise<LaunchedApp> {
  const home = options.home ?? (await mkdtemp(path.join(tmpdir(), "nv-app-")));
  const temporary = await mkdtemp(path.join(tmpdir(), "nv-app-tmp-"));
  const port = await freePort();
  const base = {
    PATH: process.env.PATH,
    HOME: home,
    // A temporary folder of the app's own, so what the app and its browser leave there (a killed window's socket
    // folder, say) goes with its close.
    TMPDIR: temporary,
    VELLORA_CHROMIUM_DEBUG_PORT: String(port),
    ...options.env,
  };
  const profile: string = engineProfile([], base, process.platform, home);
  options.prepare?.(profile, home);
  const { env } = chooseEngine({ repoRoot, argv: [], env: base, home });
  const [file, args] = options.program
    ? [options.program, []]
    : [process.execPath, [path.join(repoRoot, "scripts/independent/main")]];
  const child: ChildProcess = trackProcessGroup(
    spawn(file, args, {
      cwd: options.program ? home : repoRoot,
      env,
      stdio: ["ignore", "ignore", "pipe"],
      // A group of its own, so its close ends the window's browser, the engine and the servers with it.
      detached: true,
    }),
  );
  let browser: Browser | null = null;
  const close = async () => {
    try {
      await browser?.close().catch(() => {});
      await endProcessGroup(child);
      // The window's browser runs in a group of its own and outlives a main process that ended on the signal; it
      // closes by itself once its pipe is gone, writing its profile into the home folder on the way.
      await endProcessesNaming([home, temporary]);
      await rm(temporary, { recursive: true, force: true, maxRetries: 5 });
      if (!options.keepHome) await rm(home, { recursive: true, force: true, maxRetries: 5 });
    } finally {
      await slot.release();
    }
  };
  let text = "";
  try {
    await new Promise<void>((resolve, reject) => {
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        if (/\[preserved-ui\] window \S+/.test(text)) resolve();
      });
      child.on("exit", (code) => reject(new Error(`main exited ${code}: ${text}`)));
    });
    // Chromium opens its debugging port a moment after the window is announced: try until it answers.
    const connectBy = Date.now() + 30_000;
    for (;;) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        break;
      } catch (error) {
        if (Date.now() > connectBy) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    const pages = () => browser?.contexts().flatMap((context) => context.pages()) ?? [];
    const deadline = Date.now() + 30_000;
    let page = pages().find((candidate) => shown.address(candidate.url()));
    while (!page && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      page = pages().find((candidate) => shown.address(candidate.url()));
    }
    if (!page) throw new Error("no app window");
    page.setDefaultTimeout(60_000);
    await page.waitForSelector(shown.drawn);
    return { page, profile, home, pid: child.pid!, output: () => text, close };
  } catch (error) {
    await close();
    throw error;
  }
}
