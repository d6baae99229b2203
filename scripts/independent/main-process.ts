// The main process: fixes the run's folders, takes the single-instance lock of the window data folder, declares
// the privileged schemes, then launches every service in order and arms the orderly shutdown. Bundled as CommonJS,
// so its compiled code can be kept between starts (see the main entry).
import { mkdirSync } from "node:fs";
import { homedir, release, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { failureText } from "../../common/reason";
import { findChromium } from "../testing/chromium";
import { reportStartFailure } from "./launch_entries/start-failure";
import { moveFormerProfiles } from "./profile_maintenance";
import { fileScheme } from "./reference_files";
import { sandboxScheme } from "./reference_sandbox";
import { createChromiumShell } from "./shell/chromium";
import type { DesktopShell } from "./shell/port";
import { createProcessShell } from "./shell/process";
import { type LaunchContext, launch, startFailureCode } from "./startup/launch";
import { createRequestCounter } from "./startup/request-counter";
import { readRunFacts } from "./startup/run-facts";
import type * as ServicesModule from "./startup/services";
import { createShutdown } from "./startup/shutdown";
import { armSmokeLimit, runSmokeSequence, smokeLimitMs } from "./startup/smoke-run";
import { MAIN_PROCESS_KEYS } from "./window_registry";

const ALREADY_RUNNING = "preserved_ui_already_running";
const PRIVILEGED_SCHEMES = [fileScheme, sandboxScheme];

// The bundle sits in dist/scripts/independent/; the app root holds package.json.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Starts the app; `started` is told once the first window is up, for what may wait until then. */
export function runMainProcess({ started = () => undefined }: { started?: () => void } = {}) {
  const argv = process.argv.slice(2);
  const env = process.env;
  const facts = readRunFacts({
    argv,
    env,
    platform: process.platform,
    homedir: homedir(),
    tmpdir: tmpdir(),
    osRelease: release(),
    appRoot,
  });

  // Loading the window's driver holds this process for a moment: the browser starts at once, the driver only once
  // the engine's and the local server's children are spawned, so they all start together.
  let servicesSpawned: () => void = () => undefined;
  const driverAfter = new Promise<void>((resolve) => {
    servicesSpawned = resolve;
  });
  // Fresh compiled code is kept once the first window is up: with what the start compiled, off the start's way.
  const keptAfterStart: Array<() => void> = [];
  const afterStart = (write: () => void) => {
    keptAfterStart.push(write);
  };
  // window shell: Debian's Chromium when one is found (a setting or PATH), else the window-less process shell.
  const shell: DesktopShell = findChromium(env)
    ? createChromiumShell({ argv, reservedKeys: MAIN_PROCESS_KEYS, driverAfter, keepDriverCode: afterStart })
    : createProcessShell({ argv });
  const counter = createRequestCounter({ selfCheck: facts.selfCheck, trace: env.VELLORA_RPC_TRACE === "1" });
  const shutdown = createShutdown();
  let launched: LaunchContext | null = null;

  function startFailed(error: unknown): never {
    const code = startFailureCode(error);
    if (facts.selfCheck) {
      process.stderr.write(`${failureText(error)}\n`);
    } else {
      process.stderr.write(`${code}\n`);
      reportStartFailure(error, code, {
        runtimeRoot: facts.runtimeRoot,
        showErrorBox: (title, text) => shell.dialogs.showErrorBox(title, text),
      });
    }
    process.exit(1);
  }

  async function main() {
    // Blocking and before the window data folder: a former development profile becomes this run's root.
    moveFormerProfiles(facts, env);
    if (facts.selfCheckState) mkdirSync(facts.selfCheckState, { recursive: true, mode: 0o700 });
    mkdirSync(facts.windowDataFolder, { recursive: true, mode: 0o700 });
    shell.app.setWindowDataFolder(facts.windowDataFolder);
    if (!facts.selfCheck && !(await shell.app.requestSingleInstanceLock())) {
      process.stderr.write(`${ALREADY_RUNNING}\n`);
      process.exit(0);
    }
    shell.app.startCrashDumps(path.join(facts.windowDataFolder, "Crashpad"));
    shell.app.registerSchemes(PRIVILEGED_SCHEMES);
    // The page engine starts now, once this instance holds its data folder, and comes up while the services start;
    // the launch's own ready step finds it started.
    await shell.app.whenReady();

    // The service factories' modules run only now, once the browser is spawned: their schemas and tables take some
    // 20 ms to set up, which the browser's own start then covers.
    const { availableServices } = (await import("./startup/services")) as typeof ServicesModule;
    const factories = availableServices();
    const serverFactory = factories.local_server;
    if (serverFactory) {
      const evidence = facts.selfCheckState;
      factories.local_server = async (context) => {
        // The window channel listens first; the child is then forked before the server's first wait.
        await context.shell.app.windowChannelAddress?.();
        const starting = serverFactory(context);
        setImmediate(servicesSpawned);
        const handle = await starting;
        // A self-check has 45 s from the moment the local server child is ready.
        if (evidence) armSmokeLimit({ evidence, methods: counter.methods, limitMs: smokeLimitMs(env) });
        return handle;
      };
    }
    const context = await launch(
      { facts, shell, argv, env, diagnose: counter.diagnose, closing: shutdown.closing },
      factories,
    ).finally(servicesSpawned);
    launched = context;
    // Moved into the Applications folder: the shell reopens the app from there.
    if (context.endedEarly) return;
    if (facts.selfCheckState) return selfCheck(context, facts.selfCheckState);
    shutdown.arm(shell.app, context, () => context.services.get("window_plumbing")?.currentWindow() ?? null);
    if (context.absent.length > 0)
      process.stderr.write(`[preserved-ui] ${new Date().toISOString()} absent:${context.absent.join(",")}\n`);
    process.stderr.write(`[preserved-ui] ${new Date().toISOString()} started:${facts.kind}\n`);
    started();
    for (const write of keptAfterStart.splice(0)) setImmediate(write);
  }

  /** The self-check's sequence on the first window, then the orderly close and exit 0. */
  async function selfCheck(context: LaunchContext, evidence: string) {
    const window = context.services.get("first_window")?.window;
    const plumbing = context.services.get("window_plumbing");
    if (!window || !plumbing) throw new Error("self_check_window_missing");
    await runSmokeSequence({
      window,
      argv,
      evidence,
      appRoot,
      ownUi: context.ownUi,
      uiState: context.uiState,
      origin: plumbing.origin(),
      methods: counter.methods,
      consoleErrors: () => plumbing.consoleErrors(),
      platform: process.platform,
      closeServices: () => shutdown.closeServices(context),
    });
    // The browser is closed in order first: killed with the process, it leaves its socket folder and the driver's
    // files in the temporary folder.
    shell.app.exit(0);
  }

  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());

  main().catch((error) => {
    if (launched) launched.diagnostics?.dispose();
    startFailed(error);
  });
}
