import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeAccessServer, startFakeAccess } from "../../testing/fake_access/server";
import { createMemoryShell } from "../shell/memory";
import { launch } from "../startup/launch";
import { availableServices } from "../startup/services";
import { createShutdown } from "../startup/shutdown";
import { makeLaunchFolders, testRunFacts } from "../startup/testing/launch-fixture";
import { started } from "../startup/testing/services";
import { episodeOfThread, startInfo } from "./launch-step";

describe("episode of a paid call", () => {
  const episodes = [
    { id: "a", threadId: "t", createdAt: 1000 },
    { id: "b", threadId: "t", createdAt: 5000 },
    { id: "c", threadId: "t", createdAt: 200_000 },
    { id: "d", threadId: "u", createdAt: 9000 },
    { id: "e", threadId: "t" },
  ];
  const state = (value: unknown) => ({ read: () => value });
  it.each([
    ["the last one created before the call", "t", 100_000, { episodes }, "b"],
    ["one created within a minute after the call", "t", 150_000, { episodes }, "c"],
    ["none for another conversation", "x", 100_000, { episodes }, null],
    ["none without a conversation", null, 100_000, { episodes }, null],
    ["none when the list is not a list", "t", 100_000, { episodes: "x" }, null],
    ["none without the make state", "t", 100_000, undefined, null],
  ])("%s", (_name, thread, at, make, expected) => {
    expect(episodeOfThread(state(make), thread, at)).toBe(expected);
  });

  it("tells the computer's facts without a path or a name", () => {
    const info = startInfo(true);
    expect(info).toMatchObject({ arch: process.arch, installed: true, mem_gb: expect.any(Number) });
    expect(Object.keys(info).sort()).toEqual([
      "arch",
      "cpu",
      "installed",
      "locale",
      "mem_gb",
      "os_release",
      "os_version",
    ]);
  });
});

describe("usage log step", () => {
  let fake: FakeAccessServer;
  afterEach(async () => {
    await fake?.close();
    vi.restoreAllMocks();
  });

  async function start(selfCheck: boolean) {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { appRoot, stateRoot } = await makeLaunchFolders();
    const argv = [selfCheck ? "--smoke" : `--state-root=${stateRoot}`];
    const facts = testRunFacts(appRoot, argv);
    const { shell } = createMemoryShell();
    const all = availableServices();
    const shutdown = createShutdown();
    const context = await launch(
      {
        facts,
        shell,
        argv,
        env: { ...process.env, LK2_ACCESS_URL: fake.origin },
        diagnose: () => {},
        closing: shutdown.closing,
      },
      { access_runtime: all.access_runtime, usage_log: all.usage_log },
    );
    const access = started(context.services, "access_runtime");
    const done = access.login();
    await vi.waitFor(() => expect(fake.access.tickets).toHaveLength(1));
    fake.access.approve({ email: "mina@example.com" });
    await done;
    await access.consentUsage(1);
    const log = started(context.services, "usage_log");
    return { context, log, shutdown };
  }

  it.each([
    [false, true, 1],
    [true, false, 0],
  ])("in a self-check run %s records %s and the shutdown's last upload sends %i", async (selfCheck, recorded, sent) => {
    fake = await startFakeAccess();
    const { context, log } = await start(selfCheck);
    expect(await log.record("screen.open", { screen: "/" })).toBe(recorded);
    await log.close();
    expect(fake.access.events.filter((event) => event.type === "screen.open")).toHaveLength(sent);
    context.diagnostics?.dispose();
  });
});
