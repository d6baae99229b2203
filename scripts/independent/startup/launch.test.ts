/*
 * Runs the real launch order and the shutdown against an in-memory shell, with folders made before
 * each test. Every case goes through `start`, which hands `launch` only the factories the case
 * cares about, so the other service steps are skipped or noted as absent while the plan's own
 * steps run for real. What happened is then read back from the returned context, the shell's
 * `control.record`, the diagnostics log on disk and the stubbed stderr. Shutdown cases launch
 * first, then arm the shutdown with that context, and only then ask the shell to quit. The
 * failure-code table calls its function directly and needs no launch.
 */
import { chmod, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryShell } from "../shell/memory";
import {
  LAUNCH_STEPS,
  type LaunchContext,
  type LaunchFactories,
  launch,
  REFERENCE_VENDOR_VERSION,
  startFailureCode,
} from "./launch";
import { createShutdown, SHUTDOWN_ORDER } from "./shutdown";
import { makeLaunchFolders, testRunFacts } from "./testing/launch-fixture";
import { stubService } from "./testing/services";

let appRoot: string;
let stateRoot: string;
/**
 * Contexts of successful launches, kept so that `afterEach` can dispose their diagnostics.
 */
const contexts: LaunchContext[] = [];

// Stderr is replaced before every launch because optional step failures and the missing-bundle
// notice are written there, and several cases assert on the exact text.
beforeEach(async () => {
  ({ appRoot, stateRoot } = await makeLaunchFolders());
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(() => {
  // `splice(0)` hands over the contexts and empties the shared list in one go, so no context is
  // disposed again after the next test.
  for (const context of contexts.splice(0)) context.diagnostics?.dispose();
  vi.restoreAllMocks();
});

/**
 * A rejected launch rejects here too, before a context is recorded or returned. The same full
 * argument list goes to the facts and to `launch`, because steps read flags from both. The
 * shutdown is created before the launch since the context needs its `closing` function from the
 * start.
 */
async function start(
  factories: LaunchFactories = {},
  argv: string[] = [],
  shutdown = createShutdown(),
  env: Record<string, string> = {},
) {
  const memory = createMemoryShell();
  const fullArgv = [`--state-root=${stateRoot}`, ...argv];
  const facts = testRunFacts(appRoot, fullArgv, env);
  const context = await launch(
    { facts, shell: memory.shell, argv: fullArgv, env, diagnose: () => {}, closing: shutdown.closing },
    factories,
  );
  contexts.push(context);
  return { context, ...memory, shutdown };
}

/**
 * The trailing newline is trimmed before the split, otherwise the list would end in an empty
 * entry.
 */
const logLines = async () =>
  (await readFile(path.join(stateRoot, "state", "diagnostics.log"), "utf8")).trimEnd().split("\n");

describe("launch", () => {
  it("builds the folders, the UI state with its defaults and the theme, and logs every absent service", async () => {
    const { context, control } = await start();
    expect(context.appVersion).toBe("1.2.3");
    expect(context.ownUi).toBe(true);
    expect(context.uiState?.read("settings", "localeOverride")).toBe("ko-KR");
    expect(control.record.themeSource).toBe("dark");
    // Widened to `string[]` because `includes` on the narrower union of step names would not
    // accept the plain strings in `absent`.
    const serviceSteps: string[] = LAUNCH_STEPS.filter((step) => step.kind === "service").map((step) => step.name);
    expect(context.absent.length).toBeGreaterThan(0);
    expect(context.absent.every((name) => serviceSteps.includes(name))).toBe(true);
    // The step name is the third space-separated field of a log line, after the time field and the
    // `service_absent` kind.
    const absentInLog = (await logLines())
      .filter((line) => line.includes(" service_absent "))
      .map((line) => line.split(" ")[2]);
    expect(absentInLog).toEqual(context.absent);
    // `media_tools` comes before the step that opens the log, so its absence can't be noted at
    // once. The diagnostics step replays the names collected so far, which is why it still comes
    // first and the log matches `absent` in order.
    expect(absentInLog[0]).toBe("media_tools");
  });

  it("marks the launch for the update swap once the first window exists", async () => {
    const order: string[] = [];
    await start({
      // The `update_bridge` step is conditional on an installed build, so this case also depends
      // on the fixture's facts saying that the build is installed.
      update_bridge: () => stubService("update_bridge", { markLaunched: async () => void order.push("mark") }),
      first_window: () => {
        order.push("first_window");
        return undefined;
      },
    });
    expect(order).toEqual(["first_window", "mark"]);
  });

  it("narrows an existing wider profile to its owner before any engine starts", async () => {
    const profile = path.join(stateRoot, "state", "roroz-home");
    await mkdir(profile, { recursive: true, mode: 0o755 });
    // The mode given to `mkdir` is reduced by the process umask, so a strict umask could create
    // the folder narrow already and the case would prove nothing. `chmod` sets 0755 regardless.
    await chmod(profile, 0o755);
    const modes: number[] = [];
    await start({
      app_server: async () => {
        // The mask drops the file type bits of `mode` and leaves the permission bits, so a
        // narrowed folder reads as exactly 0700.
        modes.push((await stat(profile)).mode & 0o777);
        return undefined;
      },
    });
    expect(modes).toEqual([0o700]);
  });

  it("runs a given factory in its place and keeps its handle", async () => {
    const order: string[] = [];
    const { context } = await start({
      // Listed before `local_server` on purpose of the check below: the run order comes from the
      // plan, not from the order of the keys in this object.
      git_reader: () => {
        order.push("git_reader");
        return { read: async () => "ok" };
      },
      local_server: (launchContext) => {
        // The UI state exists by the time the local server starts.
        order.push(`local_server:${launchContext.uiState !== null}`);
        return stubService("local_server", { origin: "http://localhost:1" });
      },
    });
    expect(order).toEqual(["local_server:true", "git_reader"]);
    expect(context.services.get("local_server")?.origin).toBe("http://localhost:1");
    expect(context.absent).not.toContain("git_reader");
  });

  it("fails the start when a required step fails, and goes on after one that may fail", async () => {
    await expect(
      start({
        // `roroz_lookup` names no `onFailure`, so it takes the plan's default "fail" and its error
        // leaves `launch` unchanged.
        roroz_lookup: () => {
          throw new Error("public_roroz_executable_required");
        },
      }),
    ).rejects.toThrow("public_roroz_executable_required");
    const { context } = await start({
      oauth_callback_proxy: () => {
        throw new Error("port busy");
      },
    });
    // The handle is stored only after the factory succeeds, so a failed optional step leaves no
    // entry in the registry. Its line on stderr is the step's print code, a space and the error's
    // message.
    expect(context.services.has("oauth_callback_proxy")).toBe(false);
    expect(process.stderr.write).toHaveBeenCalledWith("oauth_callback_proxy_unavailable port busy\n");
  });

  it("keeps a theme the user chose and fails with own_ui_build_missing for an explicit own screen without a build", async () => {
    // The saved state has to be in the profile folder before the launch, because the `ui_state`
    // step reads it and then writes the defaults. Values already there must survive that write.
    await mkdir(path.join(stateRoot, "state", "roroz-home"), { recursive: true });
    await writeFile(
      path.join(stateRoot, "state", "roroz-home", "nv-ui-state.json"),
      JSON.stringify({ global: {}, settings: { nvTheme: "light", localeOverride: "en-US" }, atoms: {} }),
    );
    const { control, context } = await start();
    expect(control.record.themeSource).toBe("light");
    expect(context.uiState?.read("settings", "localeOverride")).toBe("en-US");
    await rm(path.join(appRoot, "dist"), { recursive: true });
    await expect(start({}, ["--own-ui"])).rejects.toThrow("own_ui_build_missing");
  });
});

describe("imported screen fallback", () => {
  const vendorIndex = () => path.join(appRoot, "desktop", "vendor", REFERENCE_VENDOR_VERSION, "webview", "index.html");
  // Must equal the launch's output to the character, newline included, since the checks compare
  // whole `write` arguments.
  const bundleMissing = "bundle_missing: 원조 화면 번들이 없어 자체 화면을 엽니다.\n";

  // In both rows the choice itself stays "bundle" from the environment. Only `ownUi` changes:
  // without a readable `index.html` the launch prints the notice and switches to the own screen,
  // which needs the fixture's `dist` folder.
  it.each([
    { name: "imported screen present", vendor: true, ownUi: false, printed: false },
    { name: "imported screen missing", vendor: false, ownUi: true, printed: true },
  ])("VELLORA_OWN_UI 0 with the $name", async ({ vendor, ownUi, printed }) => {
    if (vendor) {
      await mkdir(path.dirname(vendorIndex()), { recursive: true });
      await writeFile(vendorIndex(), "<!doctype html>");
    }
    const { context } = await start({}, [], createShutdown(), { VELLORA_OWN_UI: "0" });
    expect(context.uiChoice).toEqual({ ui: "bundle", source: "environment" });
    expect(context.ownUi).toBe(ownUi);
    const calls = vi.mocked(process.stderr.write).mock.calls.map(([text]) => text);
    expect(calls.includes(bundleMissing)).toBe(printed);
  });

  it("fails with own_ui_build_missing when neither the imported screen nor the own build exists", async () => {
    await rm(path.join(appRoot, "dist"), { recursive: true });
    await expect(start({}, [], createShutdown(), { VELLORA_OWN_UI: "0" })).rejects.toThrow("own_ui_build_missing");
    // The notice is written before the own build is checked, so it appears even though the start
    // then fails.
    expect(process.stderr.write).toHaveBeenCalledWith(bundleMissing);
  });
});

describe("power events", () => {
  it("notes each event with the count of running work", async () => {
    const { context, control } = await start();
    control.emitPower("suspend");
    // One turn and one external job make two running items, so resume and lock both note 2.
    // Completing the external job leaves the turn, so unlock notes 1.
    context.activityWatch.observe("turn/started", { turn: { id: "t1" } });
    context.activityWatch.startExternal("youtube-upload:1");
    control.emitPower("resume");
    control.emitPower("lock-screen");
    context.activityWatch.completeExternal("youtube-upload:1");
    control.emitPower("unlock-screen");
    // The time field is cut off so the notes can be compared as fixed text. Lines starting with
    // `power_save_` share the prefix but are not notes of these four events.
    const notes = (await logLines())
      .map((line) => line.split(" ").slice(1).join(" "))
      .filter((rest) => /^(power|screen)_/.test(rest) && !rest.startsWith("power_save_"));
    expect(notes).toEqual([
      "power_suspend 작업 0건",
      "power_resume 작업 2건",
      "screen_locked 작업 2건",
      "screen_unlocked 작업 1건",
    ]);
  });
});

describe("start failure code", () => {
  // The whole message must consist of lowercase letters and underscores. A digit as in
  // `app_server_2`, a colon, a space or a line break is enough for the generic code, and so is an
  // empty message. A thrown string is judged like an error's message.
  it.each([
    [new Error("public_roroz_executable_required"), "public_roroz_executable_required"],
    [new Error("local_server_timeout"), "local_server_timeout"],
    [new Error("local_server_failed: port in use"), "preserved_ui_start_failed"],
    [new Error("local_server_failed\nstderr tail"), "preserved_ui_start_failed"],
    [new Error("Cannot read properties of undefined"), "preserved_ui_start_failed"],
    [new Error("app_server_2"), "preserved_ui_start_failed"],
    [new Error(""), "preserved_ui_start_failed"],
    ["ui_state_invalid", "ui_state_invalid"],
    [undefined, "preserved_ui_start_failed"],
    [null, "preserved_ui_start_failed"],
  ])("%o prints %s", (failure, code) => {
    expect(startFailureCode(failure)).toBe(code);
  });
});

describe("orderly shutdown", () => {
  // A hand-driven clock: no time passes, and `fire(ms)` runs the timers set with exactly that
  // delay unless they were cleared. The handle is the record itself, which lets `clear` mark it.
  // Fired timers stay in the list, so firing the same delay twice calls them twice.
  const fakeTimers = () => {
    const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    return {
      pending,
      timers: {
        set: (callback: () => void, ms: number) => {
          const timer = { callback, ms, cleared: false };
          pending.push(timer);
          return timer;
        },
        clear: (timer: unknown) => {
          if (timer) (timer as { cleared: boolean }).cleared = true;
        },
      },
      fire: (ms: number) => {
        for (const timer of pending) if (timer.ms === ms && !timer.cleared) timer.callback();
      },
    };
  };

  it("closes the services in order, flushes queued UI state saves and quits", async () => {
    const closed: string[] = [];
    const closing = (name: string) => ({ close: async () => void closed.push(name) });
    const { context, shell, control, shutdown } = await start({
      local_server: () => stubService("local_server", closing("local_server")),
      window_events: () => closing("window_events"),
    });
    // Put straight into the registry after the launch; the shutdown closes them just like the
    // handles that factories returned.
    for (const name of ["agent_host", "app_server", "usage_log"] as const)
      context.services.set(name, stubService(name, closing(name)));
    shutdown.arm(shell.app, context, () => null);
    // Deliberately not awaited: the value must reach the file through the shutdown's flush before
    // the quit completes.
    void context.uiState?.write("settings", "queued", "at-quit");
    shell.app.quit();
    await vi.waitFor(() => expect(control.record.quitCompleted).toBe(1));
    expect(shutdown.closing()).toBe(true);
    // Neither the start order nor its reverse: `app_server` starts before `usage_log` and
    // `agent_host` but closes after both, while `window_events` starts last and also closes last.
    expect(closed).toEqual(["usage_log", "agent_host", "app_server", "local_server", "window_events"]);
    expect(SHUTDOWN_ORDER.map((entry) => entry.name).indexOf("agent_host")).toBeLessThan(
      SHUTDOWN_ORDER.map((entry) => entry.name).indexOf("local_server"),
    );
    const saved = JSON.parse(await readFile(path.join(stateRoot, "state", "roroz-home", "nv-ui-state.json"), "utf8"));
    expect(saved.settings.queued).toBe("at-quit");
  });

  it("asks the close guard first and quits only on its yes", async () => {
    const { context, shell, control, shutdown } = await start();
    const window = shell.app.createWindow({
      title: "t",
      show: true,
      backgroundColor: "#fff",
      page: { bridgeScript: "", webviewTag: true, backgroundThrottling: true },
    });
    control.setEvaluator(() => ["영상 1건"]);
    control.answerMessageBox(0);
    shutdown.arm(shell.app, context, () => window);
    shell.app.quit();
    await vi.waitFor(() => expect(control.record.messageBoxes).toHaveLength(1));
    // A declined quit returns the shutdown to "none", so the later quit is handled afresh and can
    // go through with answer 1.
    expect(shutdown.state).toBe("none");
    expect(control.record.quitCompleted).toBe(0);
    control.answerMessageBox(1);
    shell.app.quit();
    await vi.waitFor(() => expect(control.record.quitCompleted).toBe(1));
  });

  it("notes a hanging shutdown as shutdown_timeout, quits, and exits hard 10 s later", async () => {
    const clock = fakeTimers();
    const shutdown = createShutdown({ timers: clock.timers });
    // The `close` promise never settles, so only the timeout can move this shutdown on.
    const { context, shell, control } = await start(
      { local_server: () => stubService("local_server", { close: () => new Promise(() => {}) }) },
      [],
      shutdown,
    );
    shutdown.arm(shell.app, context, () => null);
    shell.app.quit();
    // A second quit during a running shutdown must neither complete early nor count twice.
    shell.app.quit();
    // `fire` reaches only timers that are already set, so the case waits for the 20 s one; fired
    // too early, it would do nothing and the quit would hang.
    await vi.waitFor(() => expect(clock.pending.some((timer) => timer.ms === 20_000)).toBe(true));
    expect(control.record.quitCompleted).toBe(0);
    clock.fire(20_000);
    await vi.waitFor(() => expect(control.record.quitCompleted).toBe(1));
    expect((await logLines()).some((line) => / shutdown_timeout 20s$/.test(line))).toBe(true);
    // The hard exit is a separate stage: completing the quit leaves the exit code unset until the
    // 10 s timer fires.
    expect(control.record.exitCode).toBeNull();
    clock.fire(10_000);
    expect(control.record.exitCode).toBe(0);
  });

  it("notes a failing service as shutdown_failed and still quits", async () => {
    const { context, shell, control, shutdown } = await start({
      local_server: () =>
        stubService("local_server", {
          // Throws synchronously instead of returning a rejected promise, so the shutdown has to
          // catch the call itself as well as its result.
          close: () => {
            throw new Error("stop refused");
          },
        }),
    });
    shutdown.arm(shell.app, context, () => null);
    shell.app.quit();
    await vi.waitFor(() => expect(control.record.quitCompleted).toBe(1));
    expect((await logLines()).some((line) => / shutdown_failed stop refused$/.test(line))).toBe(true);
  });
});
