/*
 * Checks the service factories through real launches: most cases make throwaway folders and a
 * memory shell, pass `launch` a hand-picked set of factories, then use the handles in the returned
 * context. The two cases for `reloadPresetsWhenReady` and `scheduleAnswer` skip the launch and
 * pass hand-made services instead. Where an engine is involved, a fake executable stands in, and
 * its records under the profile folder show which launches, requests and callbacks reached it.
 * Contexts that start children are collected per block and closed after each test, so a failed
 * expectation still leaves nothing running.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FAKE_BRIDGE, write_configuration } from "../../presets/runner/testing/configuration";
import { startFakeAccess } from "../../testing/fake_access/server";
import { FAKE_ROROZ, readRecords } from "../../testing/fake-roroz";
import { agentHostStep, appServerStep } from "../agent_host/launch-steps";
import type { FeedVideo } from "../channel_feed/channel-feed";
import { createMemoryShell } from "../shell/memory";
import { LAUNCH_STEPS, type LaunchContext, type LaunchFactories, launch, type StepFactory } from "./launch";
import type { AgentHostHandle, StepName } from "./service-map";
import { availableServices, reloadPresetsWhenReady, scheduleAnswer } from "./services";
import { createShutdown } from "./shutdown";
import { makeLaunchFolders, testRunFacts } from "./testing/launch-fixture";
import { partialDouble, started, testServices } from "./testing/services";

/**
 * A timer turn runs after the promise callbacks already queued, so one await is enough for a chain
 * of resolved promises such as the preset reload. Work that waits on real input or output needs
 * polling, as in the sign-in test.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the services this build has", () => {
  it("leaves only the steps whose services are not built yet without a factory", () => {
    const factories = availableServices();
    // Only steps of kind `service` are compared; a step of another kind may lack a factory without
    // failing here. Adding a service step to the launch plan without an entry in
    // `availableServices` makes its name appear in this list.
    const absent = LAUNCH_STEPS.filter((step) => step.kind === "service" && !factories[step.name]).map(
      (step) => step.name,
    );
    expect(absent).toEqual([]);
  });
});

describe("preset reload after the local server's presets_ready", () => {
  // Each row fixes three switches and the two results they lead to. Example: ready, not closing
  // and failing gives one reload attempt and one diagnosis, while ready but closing gives zero of
  // both, because the closing check comes before the reload call.
  it.each([
    { name: "ready", ready: true, closing: false, fails: false, reloads: 1, counted: [] },
    { name: "never ready", ready: false, closing: false, fails: false, reloads: 0, counted: [] },
    { name: "ready while closing", ready: true, closing: true, fails: false, reloads: 0, counted: [] },
    {
      name: "ready, reload fails",
      ready: true,
      closing: false,
      fails: true,
      reloads: 1,
      counted: ["presets:reload_failed"],
    },
  ])("$name", async ({ ready, closing, fails, reloads, counted }) => {
    let calls = 0;
    const diagnosed: string[] = [];
    const services = testServices({
      local_server: { presets_ready: Promise.resolve(ready) },
      agent_host: {
        host: partialDouble<AgentHostHandle["host"]>({
          refresh_presets: async () => {
            // Counted before the throw, so a failing reload still shows as one attempt.
            calls += 1;
            if (fails) throw new Error("app_server_disconnected");
          },
        }),
      },
    });
    reloadPresetsWhenReady({
      services,
      closing: () => closing,
      // Joins both arguments, so the row's `presets:reload_failed` checks the kind and the name
      // together.
      diagnose: (kind, name) => diagnosed.push(`${kind}:${name}`),
    });
    // `reloadPresetsWhenReady` returns nothing to await; its work hangs on the `presets_ready`
    // promise, so the counts are only final after this turn.
    await settle();
    expect(calls).toBe(reloads);
    expect(diagnosed).toEqual(counted);
  });

  it("does nothing without a local server or an agent host", async () => {
    const diagnosed: string[] = [];
    // The first set has no local server; the second has one that is ready but no agent host. Both
    // leave the function before it attaches to `presets_ready`, so neither a throw nor a later
    // diagnosis may appear.
    for (const services of [testServices(), testServices({ local_server: { presets_ready: Promise.resolve(true) } })]) {
      expect(() =>
        reloadPresetsWhenReady({ services, closing: () => false, diagnose: (kind) => diagnosed.push(kind) }),
      ).not.toThrow();
    }
    await settle();
    expect(diagnosed).toEqual([]);
  });
});

describe("MCP sign-in callbacks through the started app", () => {
  const contexts: LaunchContext[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contexts, so a later test doesn't
    // close the same ones again.
    for (const context of contexts.splice(0)) {
      // Closed one at a time, the agent host before the app server it works over, and the proxy
      // last. `closer` gives undefined for a step that left no handle, as when the proxy failed to
      // start, hence the optional call.
      for (const name of ["agent_host", "app_server", "oauth_callback_proxy"] as const)
        await context.services.closer(name)?.();
      context.diagnostics?.dispose();
    }
    // Restored after the closing, so the stderr spy is still in place for anything written
    // meanwhile.
    vi.restoreAllMocks();
  });

  // Launches just the engine's steps around the given proxy factory and returns the command line
  // of the first recorded engine launch. The caller varies the proxy alone, so differences in the
  // arguments come from it.
  async function startEngine(proxy: StepFactory<"oauth_callback_proxy"> | undefined) {
    const { appRoot, stateRoot } = await makeLaunchFolders();
    const argv = [`--state-root=${stateRoot}`];
    const facts = testRunFacts(appRoot, argv);
    const { shell } = createMemoryShell();
    const context = await launch(
      { facts, shell, argv, env: process.env, diagnose: () => {}, closing: createShutdown().closing },
      {
        roroz_lookup: () => ({ executable: FAKE_ROROZ }),
        oauth_callback_proxy: proxy,
        app_server: appServerStep,
        agent_host: agentHostStep,
      },
    );
    contexts.push(context);
    return { argv: readRecords<{ argv: string[] }>(facts.profile, "launches")[0].argv, facts };
  }

  it("gives the engine its command line in order: the proxy's settings, then the file store for credentials", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { argv } = await startEngine(availableServices().oauth_callback_proxy);
    // The expected line has eleven arguments: five fixed ones at 0 to 4, then `-c` at 5 and 7
    // before the port at 6 and the address at 8, then the store pair from 9. The last slice runs
    // to the end, so an extra trailing argument fails too.
    const [head, port, url, store] = [argv.slice(0, 5), argv[6], argv[8], argv.slice(9)];
    expect(head).toEqual(["app-server", "--listen", "stdio://", "-c", "analytics.enabled=false"]);
    const portNumber = port.match(/^mcp_oauth_callback_port=(\d+)$/)?.[1];
    expect(portNumber).toBeDefined();
    expect(url).toMatch(/^mcp_oauth_callback_url="http:\/\/127\.0\.0\.1:\d+\/callback"$/);
    expect(store).toEqual(["-c", 'mcp_oauth_credentials_store="file"']);
    // Each setting needs its own `-c` in front, which the slices above leave out.
    expect([argv[5], argv[7]]).toEqual(["-c", "-c"]);
  });

  it("keeps only the credentials setting when the proxy cannot listen, and says so", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // A throwing factory must not stop the launch: the engine still starts, with the two proxy
    // pairs gone, so seven arguments remain of the eleven.
    const { argv } = await startEngine(() => {
      throw new Error("listen EADDRINUSE 127.0.0.1:1455");
    });
    expect(argv).toEqual([
      "app-server",
      "--listen",
      "stdio://",
      "-c",
      "analytics.enabled=false",
      "-c",
      'mcp_oauth_credentials_store="file"',
    ]);
    // The step's failure line ends with the thrown message, so the cause of the missing proxy can
    // be read there.
    expect(stderr).toHaveBeenCalledWith("oauth_callback_proxy_unavailable listen EADDRINUSE 127.0.0.1:1455\n");
  });

  it("starts the engine with the proxy's settings, so a browser callback ends on the result page", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { facts } = await startEngine(availableServices().oauth_callback_proxy);
    const [launched] = readRecords<{ overrides: string[] }>(facts.profile, "launches");
    const url = launched.overrides.find((entry) => entry.startsWith("mcp_oauth_callback_url="));
    expect(launched.overrides).toContainEqual(expect.stringMatching(/^mcp_oauth_callback_port=\d+$/));
    expect(launched.overrides).toContain('mcp_oauth_credentials_store="file"');
    // The override has the form name, equals sign, quoted address. Splitting at the equals sign
    // leaves the quoted part, and parsing it as JSON removes the quotes. This holds as long as the
    // address itself has no equals sign.
    const callback = JSON.parse(String(url?.split("=")[1])) as string;
    const page = await fetch(`${callback}?code=abc&state=s`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('data-state="success"');
    // The request recorded in the engine's profile keeps path and query unchanged, and there is
    // exactly one, so the proxy neither drops the code and state nor repeats the callback.
    expect(readRecords<{ url: string }>(facts.profile, "callbacks")).toMatchObject([
      { url: "/callback?code=abc&state=s" },
    ]);
  });
});

describe("preset runner step", () => {
  it("runs requests with the state folder's preset configuration", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { appRoot, stateRoot } = await makeLaunchFolders();
    const argv = [`--state-root=${stateRoot}`];
    const facts = testRunFacts(appRoot, argv);
    // Written into the state folder the launch will use, so the runner's answers can be compared
    // with a known workspace root.
    const config = await write_configuration(facts.stateFolder, { bridge_path: FAKE_BRIDGE });
    const { shell } = createMemoryShell();
    const context = await launch(
      { facts, shell, argv, env: process.env, diagnose: () => {}, closing: createShutdown().closing },
      { preset_runner: availableServices().preset_runner },
    );
    // Disposed straight after the launch, yet the log check below expects the failed run's cause
    // in the file.
    context.diagnostics?.dispose();
    vi.restoreAllMocks();
    const runner = started(context.services, "preset_runner");
    const answer = await runner.run({ action: "manage", operation: "library", fake: { mode: "echo" } });
    expect(answer).toMatchObject({ request: { workspace_root: config.workspace_root } });
    expect((await runner.read_configuration()).workspace_root).toBe(config.workspace_root);
    // A failed run's cause line reaches the diagnostics log once, the answer keeps only its reason.
    const stderr = 'preset bridge: ENOSPC: no space left on device, write\n{"error":"disk_full"}\n';
    await expect(
      runner.run({ action: "manage", operation: "library", fake: { mode: "exit", code: 1, stderr } }),
    ).rejects.toThrow("disk_full");
    const log = readFileSync(context.diagnostics?.file ?? "", "utf8");
    // The global match returns every occurrence, so a length of one rules out both a missing and a
    // doubled line. The logged text has lost its `preset bridge:` prefix, and the JSON line goes
    // to the rejection instead.
    expect(log.match(/ preset_bridge_failure ENOSPC: no space left on device, write\n/g)).toHaveLength(1);
  });
});

describe("account reads from the fixture", () => {
  const contexts: LaunchContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) {
      for (const name of ["agent_host", "app_server"] as const) await context.services.closer(name)?.();
      context.diagnostics?.dispose();
    }
    vi.restoreAllMocks();
  });

  it.each([
    { name: "a state-root run with --fixture-account", extra: ["--fixture-account"], selfCheck: false, fixture: true },
    { name: "a self-check with --fixture-account", extra: ["--fixture-account"], selfCheck: true, fixture: true },
    { name: "a state-root run without it", extra: [], selfCheck: false, fixture: false },
    { name: "a self-check without it", extra: [], selfCheck: true, fixture: false },
  ])("come only in $name", async ({ extra, selfCheck, fixture }) => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { appRoot, stateRoot } = await makeLaunchFolders();
    // A self-check is started by `--smoke` in place of a state root. The fixture flag is added
    // separately, so the four rows cover each pairing of the two.
    const argv = [selfCheck ? "--smoke" : `--state-root=${stateRoot}`, ...extra];
    const facts = testRunFacts(appRoot, argv);
    const { shell } = createMemoryShell();
    const context = await launch(
      { facts, shell, argv, env: process.env, diagnose: () => {}, closing: createShutdown().closing },
      { roroz_lookup: () => ({ executable: FAKE_ROROZ }), app_server: appServerStep, agent_host: agentHostStep },
    );
    contexts.push(context);
    const host = started(context.services, "agent_host");
    const answers: Array<Record<string, unknown>> = [];
    await host.handle(
      { type: "mcp-request", hostId: "local", request: { id: 1, method: "account/read", params: {} } },
      (answer) => answers.push(answer),
    );
    // The answer comes through the callback, possibly after `handle` has resolved.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Both kinds of run answer the request, so the answer alone can't tell them apart. The
    // engine's record can: zero `account/read` requests with the fixture, one without.
    const asked = readRecords<{ method: string }>(facts.profile, "requests").filter((r) => r.method === "account/read");
    expect(asked).toHaveLength(fixture ? 0 : 1);
  });
});

describe("terminals step", () => {
  const contexts: LaunchContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) {
      for (const name of ["terminals", "agent_host", "app_server"] as const) await context.services.closer(name)?.();
      context.diagnostics?.dispose();
    }
    vi.restoreAllMocks();
  });

  async function start(selfCheck: boolean, names: StepName[]) {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { appRoot, stateRoot } = await makeLaunchFolders();
    const argv = [selfCheck ? "--smoke" : `--state-root=${stateRoot}`];
    const facts = testRunFacts(appRoot, argv);
    const { shell } = createMemoryShell();
    const all = availableServices();
    const chosen: LaunchFactories = {};
    // The type parameter ties the key to its factory on both sides of the assignment. Assigning
    // directly in the loop, with a key of the whole `StepName` union, would not type-check.
    const take = <K extends StepName>(name: K) => {
      chosen[name] = all[name];
    };
    for (const name of names) take(name);
    // The real lookup step runs here instead of a stub, so the fake engine is named through the
    // environment.
    const context = await launch(
      {
        facts,
        shell,
        argv,
        env: { ...process.env, VELLORA_ROROZ_EXECUTABLE: FAKE_ROROZ },
        diagnose: () => {},
        closing: createShutdown().closing,
      },
      chosen,
    );
    contexts.push(context);
    const terminals = context.services.get("terminals");
    // Narrows the type for the callers; `names` must therefore include `terminals`.
    if (!terminals) throw new Error("terminals_missing");
    const { terminal } = terminals;
    return { context, facts, terminal };
  }

  it("ends every shell when the engine account changes", async () => {
    const { facts, terminal, context } = await start(false, ["roroz_lookup", "terminals", "app_server", "agent_host"]);
    // A live session must exist before the sign-out, or there would be nothing to terminate and
    // the later write would prove nothing.
    await terminal.create({ sessionId: "s" });
    const host = started(context.services, "agent_host");
    await host.handle(
      { type: "mcp-request", hostId: "local", request: { id: 1, method: "account/logout", params: {} } },
      () => {},
    );
    await vi.waitFor(() =>
      expect(readRecords<{ method: string }>(facts.profile, "requests").map((entry) => entry.method)).toContain(
        "command/exec/terminate",
      ),
    );
    // The session is gone on the app's side as well, not just in the engine.
    await expect(terminal.write("s", "ls\r")).rejects.toThrow("terminal_session_unavailable");
  });

  it("starts no shell in a self-check", async () => {
    const { terminal, facts } = await start(true, ["roroz_lookup", "terminals"]);
    const events: unknown[] = [];
    // Subscribed before `create`, so the error event can't be missed.
    terminal.subscribe((event) => void events.push(event));
    await terminal.create({ sessionId: "s" });
    // A disabled terminal doesn't reject `create`; the refusal arrives as a single error event for
    // the session.
    await vi.waitFor(() => expect(events).toMatchObject([{ type: "error", sessionId: "s" }]));
    expect(readRecords(facts.profile, "launches")).toEqual([]);
  });
});

describe("web service sign-in step", () => {
  it("loads the sign-in before the local server and opens the approval page through the shell's browser", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const fake = await startFakeAccess();
    try {
      const { appRoot, stateRoot } = await makeLaunchFolders();
      const argv = [`--state-root=${stateRoot}`];
      const facts = testRunFacts(appRoot, argv);
      const { shell, control } = createMemoryShell();
      const order: string[] = [];
      const context = await launch(
        {
          facts,
          shell,
          argv,
          env: { ...process.env, LK2_ACCESS_URL: fake.origin },
          diagnose: () => {},
          closing: createShutdown().closing,
        },
        {
          // Wraps the real factory and notes the step only after it has finished, so the order
          // below is about completed loading, not about who began first.
          access_runtime: async (launching) => {
            const handle = await availableServices().access_runtime?.(launching);
            order.push("access_runtime");
            return handle;
          },
          // Stands in for the child and looks for the sign-in's file at the moment the child would
          // start. The entry `local_server:true` therefore proves the file was already written.
          local_server: () => {
            order.push(`local_server:${existsSync(path.join(facts.stateFolder, "access.json"))}`);
            return undefined;
          },
        },
      );
      context.diagnostics?.dispose();
      vi.restoreAllMocks();
      expect(order).toEqual(["access_runtime", "local_server:true"]);
      const access = started(context.services, "access_runtime");
      expect(access.get().kind).toBe("signedOut");
      // Not awaited yet: the sign-in stays open until it is approved or cancelled.
      const done = access.login();
      // Polls for up to 200 timer turns and stops at the first opened page. If none opens, the
      // loop ends and the next expectation fails instead of hanging.
      for (let i = 0; i < 200 && control.record.external.length === 0; i++) await settle();
      expect(control.record.external).toEqual([expect.stringMatching(new RegExp(`^${fake.origin}/app/approve/`))]);
      access.cancel();
      // The sign-in must settle before the `finally` block closes the server it talks to.
      await done;
    } finally {
      await fake.close();
    }
  });
});

describe("channel candidates of the schedule path", () => {
  it("are picked by the agent host's channel feed over the format's linked channels", async () => {
    const asked: unknown[] = [];
    const services = testServices({
      agent_host: {
        schedule: async () => "handled",
        scheduleAccount: () => "account-1",
        // Builds the address from the key, so the recorded request reveals which key was looked
        // up.
        linkedChannelUrls: async (key: string) => [`https://www.youtube.com/@${key}`],
        channelFeed: partialDouble<AgentHostHandle["channelFeed"]>({
          pickNew: async (request: unknown) => {
            asked.push(request);
            return partialDouble<FeedVideo>({ id: "aaaaaaaaaaa" });
          },
        }),
      },
    });
    const answer = scheduleAnswer({ services });
    const request = {
      operation: "channel_candidate",
      channels: ["x"],
      link_key: "fmt",
      used: ["u"],
      video_type: "shorts",
    };
    expect(await answer("account-1", request)).toEqual({ id: "aaaaaaaaaaa" });
    // The request named channel `x`, but the feed was asked about the address built from `fmt`:
    // with a link key the linked channels decide. `video_type` also reaches the feed as
    // `videoType`.
    expect(asked).toEqual([{ channels: ["https://www.youtube.com/@fmt"], used: ["u"], videoType: "shorts" }]);
    // Another operation goes past the feed to the agent host's own `schedule`.
    expect(await answer("account-1", { operation: "run_step" })).toBe("handled");
  });
});

describe("shared presets and personal backup steps", () => {
  it.each([
    { name: "with a web service", configured: true },
    { name: "without one", configured: false },
  ])("build the shared presets always and the personal backup only $name", async ({ configured }) => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { appRoot, stateRoot } = await makeLaunchFolders();
    const argv = [`--state-root=${stateRoot}`];
    const facts = testRunFacts(appRoot, argv);
    const { shell } = createMemoryShell();
    const factories = availableServices();
    const context = await launch(
      {
        facts,
        shell,
        argv,
        env: { ...process.env, LK2_ACCESS_URL: configured ? "http://127.0.0.1:9" : "" },
        diagnose: () => {},
        closing: createShutdown().closing,
      },
      {
        access_runtime: factories.access_runtime,
        preset_runner: factories.preset_runner,
        shared_presets: factories.shared_presets,
        personal_sync: factories.personal_sync,
      },
    );
    context.diagnostics?.dispose();
    vi.restoreAllMocks();
    const shared = context.services.get("shared_presets");
    expect(typeof shared?.refresh).toBe("function");
    const personal = context.services.get("personal_sync");
    // Without a web service the step leaves no handle at all, so callers must expect undefined
    // rather than a disabled backup.
    expect(personal !== undefined).toBe(configured);
    // Runs in the configured row only. Nobody has signed in there, so the backup reports itself as
    // automatic but unavailable, with `sign_in` as the reason.
    if (personal?.status)
      expect(await personal.status()).toMatchObject({ auto: true, available: false, reason: "sign_in" });
  });
});
