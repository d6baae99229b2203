// The test services `npm start` starts beside the app: which ones, on which ports, pointed at by which
// variables, and that they stop with the launcher's pipe. The Debian package never carries them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildInfo } from "../independent/named_requests/launch-wiring";
import { excludedScript } from "../installation/stage_package";
import { freePort } from "../testing/app-launch";
// @ts-expect-error the start script's helper is plain JavaScript
import { planStandIns, STAND_IN_PORTS, settleStandIns, startStandIns, TEST_GOOGLE_CLIENT } from "./stand-ins.mjs";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), "nv-stand-ins-"));
  cleanups.push(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

async function ports() {
  return { access: await freePort(), support: await freePort(), youtube: await freePort(), store: await freePort() };
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      cleanups.push(() => new Promise((done) => server.close(done)));
      resolve(server);
    });
  });
}

describe("the stand-ins npm start plans", () => {
  it("plans all three when nothing is configured, state under the run's root, addresses left to the stand-ins", async () => {
    const root = folder();
    const given = await ports();
    // The empty folder given as the checkout has no release configuration, so the services this
    // checkout's own one may name cannot change the plan.
    const plan = await planStandIns({ repoRoot: folder(), root, env: { PATH: "/bin" }, ports: given });
    // Two processes cover everything: the access one also carries the support and store ports.
    expect(plan.starts.map((start: { name: string }) => start.name)).toEqual(["access", "youtube"]);
    expect(plan.env).toEqual({
      PATH: "/bin",
      VELLORA_YOUTUBE_CLIENT_ID: TEST_GOOGLE_CLIENT.id,
      VELLORA_YOUTUBE_CLIENT_SECRET: TEST_GOOGLE_CLIENT.secret,
    });
    expect(plan.starts[0].env).toMatchObject({
      PORT: String(given.access),
      SUPPORT_PORT: String(given.support),
      STORE_PORT: String(given.store),
      FAKE_ACCESS_STATE: path.join(root, "state", "stand-ins", "access.json"),
    });
    expect(plan.starts[1].env).toMatchObject({ PORT: String(given.youtube) });
    expect(plan.log).toEqual(["stand_in_sign_in learner@example.com"]);
  });

  it("starts a profile that never signed in signed in to the stand-in, and leaves a sign-in it has alone", async () => {
    const root = folder();
    await planStandIns({ repoRoot: folder(), root, env: {}, ports: await ports() });
    const signIn = path.join(root, "state", "access.json");
    const session = JSON.parse(readFileSync(signIn, "utf8"));
    // The 24 random bytes of a token come to 48 hexadecimal digits after the prefix.
    expect(session).toMatchObject({
      token: expect.stringMatching(/^lkd_[0-9a-f]{48}$/),
      account: { email: "learner@example.com" },
    });
    const tokensFile = path.join(root, "state", "stand-ins", "access.json");
    expect(JSON.parse(readFileSync(tokensFile, "utf8")).tokens).toEqual([
      [session.token, { email: "learner@example.com" }],
    ]);
    // The mask drops the file type bits that stat reports with the mode, leaving the permissions.
    // The rename of the staged file keeps its owner-only mode.
    expect([statSync(signIn).mode & 0o777, statSync(tokensFile).mode & 0o777]).toEqual([0o600, 0o600]);
    // On the same root the sign-in file now exists, so the second plan writes no token and has
    // nothing to log.
    const again = await planStandIns({ repoRoot: folder(), root, env: {}, ports: await ports() });
    expect(again.log).toEqual([]);
    expect(JSON.parse(readFileSync(signIn, "utf8")).token).toBe(session.token);
    const configured = folder();
    await planStandIns({
      repoRoot: folder(),
      root: configured,
      env: { LK2_ACCESS_URL: "https://a.example" },
      ports: await ports(),
    });
    expect(existsSync(path.join(configured, "state", "access.json"))).toBe(false);
  });

  it.each([
    ["LK2_ACCESS_URL", { LK2_ACCESS_URL: "https://access.example" }, null, ["youtube"]],
    ["LK2_SUPPORT_URL", { LK2_SUPPORT_URL: "https://support.example" }, null, ["youtube"]],
    ["a Google client", { VELLORA_YOUTUBE_CLIENT_ID: "mine" }, null, ["access"]],
    ["a YouTube test base", { VELLORA_YOUTUBE_DEV_BASE: "http://127.0.0.1:1" }, null, ["access"]],
    ["the release configuration", {}, { accessOrigin: "https://a.example", youtubeClientId: "c" }, []],
  ])("leaves what %s names alone", async (_case, env, release, started) => {
    const checkout = folder();
    if (release) {
      mkdirSync(path.join(checkout, "scripts", "release"), { recursive: true });
      writeFileSync(path.join(checkout, "scripts", "release", "release_config.json"), JSON.stringify(release));
    }
    const plan = await planStandIns({ repoRoot: checkout, root: folder(), env, ports: await ports() });
    expect(plan.starts.map((start: { name: string }) => start.name)).toEqual(started);
    for (const [name, value] of Object.entries(env)) expect(plan.env[name]).toBe(value);
    // Handing each start its own usual ports as the held ones settles the plan as if every process
    // had started, without spawning any.
    const held = plan.starts.map((start: { usual: Record<string, number> }) => start.usual);
    const settled = settleStandIns(plan.starts, held);
    // With nothing started and nothing missing there is no variable and no notice. Otherwise one
    // service is left in each case, and the notice must begin with its name.
    if (started.length === 0) expect([settled.env.VELLORA_TEST_SERVICES, settled.announce]).toEqual([undefined, null]);
    else
      expect(settled.announce).toMatch(
        started[0] === "youtube" ? /^YouTube 설정이 없어/ : /^웹 서비스·고객지원 설정이 없어/,
      );
  });

  it("uses the usual ports by default", () => {
    expect(STAND_IN_PORTS).toEqual({ access: 9591, support: 9592, youtube: 9593, store: 9594 });
  });
});

describe("the started stand-ins", () => {
  // Runs the real programs from this checkout's dist folder, so they have to be built first. The
  // minute allowed outlasts the 20 seconds `startStandIns` waits for the ports lines.
  it("answer on 127.0.0.1, keep the device tokens under the run's root, and stop when the launcher's pipe ends", async () => {
    const root = folder();
    const plan = await planStandIns({ repoRoot, root, env: {}, ports: await ports() });
    const state = plan.starts[0].env.FAKE_ACCESS_STATE;
    mkdirSync(path.dirname(state), { recursive: true });
    writeFileSync(state, JSON.stringify({ tokens: [["lkd_kept", { email: "learner@example.com" }]] }));
    const lines: string[] = [];
    const started = startStandIns(plan.starts, {
      env: { PATH: process.env.PATH },
      onLine: (name: string, line: string) => lines.push(`${name} ${line}`),
    });
    // Registered before `ready` is awaited, so a failed expectation still ends the processes.
    // Stopping twice does no harm: a child that has exited resolves at once.
    cleanups.push(() => started.stop());
    const { env: addresses } = await started.ready;
    const presets = await fetch(`${addresses.LK2_ACCESS_URL}/api/presets`, {
      headers: { Authorization: "Bearer lkd_kept" },
    });
    expect(presets.status).toBe(200);
    const channels = await fetch(`${addresses.VELLORA_YOUTUBE_DEV_BASE}/data/channels`, {
      headers: { Authorization: "Bearer fake-access" },
    });
    expect(channels.status).toBe(200);
    await started.stop();
    // Zero shows that both ended by themselves when their standard input closed; a child killed by
    // a signal would have a null exit code.
    expect(started.children.map((child: { exitCode: number | null }) => child.exitCode)).toEqual([0, 0]);
    await expect(fetch(`${addresses.LK2_ACCESS_URL}/api/presets`)).rejects.toThrow();
  }, 60_000);

  /** Plans and starts one checkout's stand-ins on the given usual ports; resolves once they said what they hold. */
  async function run(given: Record<string, number>, checkout = repoRoot) {
    // Each run gets a root of its own, and with it its own sign-in and token files, even when
    // several use the same usual ports.
    const root = folder();
    const plan = await planStandIns({ repoRoot: checkout, root, env: {}, ports: given });
    const started = startStandIns(plan.starts, { env: { PATH: process.env.PATH } });
    cleanups.push(() => started.stop());
    const settled = await started.ready;
    const token = JSON.parse(readFileSync(path.join(root, "state", "access.json"), "utf8")).token as string;
    return { ...settled, token };
  }

  const portOf = (address: string) => Number(new URL(address).port);
  // The order is access, support, store, YouTube; the destructuring in the next test relies on it.
  const held = (env: Record<string, string>) =>
    [env.LK2_ACCESS_URL, env.LK2_SUPPORT_URL, env.VELLORA_OBJECT_STORE_DEV_BASE, env.VELLORA_YOUTUBE_DEV_BASE].map(
      portOf,
    );

  it("take the next free port when another program holds the usual one, and say so in the log", async () => {
    const given = await ports();
    await occupy(given.youtube);
    await occupy(given.access);
    const { env, log, started } = await run(given);
    const [access, , , youtube] = held(env);
    // Only the direction is checked, since the port right after the usual one may be taken as
    // well. If 40000 is occupied and 40001 is free, the log reads "stand_in_port access 40000
    // taken, using 40001".
    expect(access).toBeGreaterThan(given.access);
    expect(youtube).toBeGreaterThan(given.youtube);
    expect(log).toContain(`stand_in_port access ${given.access} taken, using ${access}`);
    expect(log).toContain(`stand_in_port youtube ${given.youtube} taken, using ${youtube}`);
    expect(started).toEqual(["access", "youtube"]);
  }, 60_000);

  it("of two checkouts started at once each hold their own ports, and nothing crosses", async () => {
    const given = await ports();
    // Both runs get the same four usual ports on purpose, so they compete for them while starting.
    const [first, second] = await Promise.all([run(given), run(given)]);
    expect([first.started, second.started]).toEqual([
      ["access", "youtube"],
      ["access", "youtube"],
    ]);
    // Two runs with four addresses each make eight ports; one shared port would leave the set
    // smaller.
    expect(new Set([...held(first.env), ...held(second.env)]).size).toBe(8);
    // Each run's sign-in is known only to its own web service stand-in.
    const presets = (env: Record<string, string>, token: string) =>
      fetch(`${env.LK2_ACCESS_URL}/api/presets`, { headers: { Authorization: `Bearer ${token}` } }).then(
        (answer) => answer.status,
      );
    expect(await presets(first.env, first.token)).toBe(200);
    expect(await presets(second.env, second.token)).toBe(200);
    expect(await presets(first.env, second.token)).toBe(401);
    expect(await presets(second.env, first.token)).toBe(401);
  }, 60_000);

  it("that cannot start leave the app pointed nowhere and named as missing", async () => {
    // The empty checkout has no programs, so each node process exits without a ports line. The
    // exit settles its entry as null, and `ready` need not wait out its time limit.
    const { env, started, missing, log, announce } = await run(await ports(), folder());
    expect([started, missing]).toEqual([[], ["access", "youtube"]]);
    // A partial match, because the object store address is also in the result and points nowhere
    // too.
    expect(env).toMatchObject({
      LK2_ACCESS_URL: "http://127.0.0.1:0",
      LK2_SUPPORT_URL: "http://127.0.0.1:0",
      VELLORA_YOUTUBE_DEV_BASE: "http://127.0.0.1:0",
      VELLORA_TEST_SERVICES_MISSING: "access,youtube",
    });
    expect(env.VELLORA_TEST_SERVICES).toBeUndefined();
    expect(log).toEqual(["stand_in_missing access", "stand_in_missing youtube"]);
    expect(announce).toBe(
      "시험용 웹 서비스·고객지원·YouTube 서비스를 시작하지 못했어요. 그 서비스가 필요한 화면은 연결할 수 없다고 나와요.",
    );
  }, 60_000);
});

describe("a stand-in's priority", () => {
  // The main process waits at its gate for the stand-ins' ports: a stand-in may give way to the app only once it
  // holds them, or a busy machine holds the whole start back behind it.
  it("stays the launcher's until the stand-in holds its ports, and gives way to the app from then on", async () => {
    const program = path.join(folder(), "stand-in.mjs");
    writeFileSync(
      program,
      `import os from "node:os";
console.log("priority " + os.getPriority());
console.log('stand_in_ports {"youtube":1}');
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
`,
    );
    const lines: string[] = [];
    const started = startStandIns(
      [{ name: "youtube", program, env: {}, usual: { youtube: 1 }, addresses: () => ({}) }],
      { env: { PATH: process.env.PATH }, onLine: (_name: string, line: string) => lines.push(line) },
    );
    cleanups.push(() => started.stop());
    const { started: names } = await started.ready;
    expect(names).toEqual(["youtube"]);
    // A child inherits its parent's priority, so the first line must match that of this test
    // process.
    expect(lines[0]).toBe(`priority ${os.getPriority()}`);
    // The priority is lowered in the handler of the ports line, before the entry is settled, so
    // the change is in place once `ready` resolves.
    expect(os.getPriority(started.children[0].pid)).toBe(10);
  });
});

describe("the installed app", () => {
  it.each([
    "setup/stand-ins.mjs",
    "testing/fake_access/main.mjs",
    "testing/fake-youtube/main.mjs",
    "testing/stand-ins/guard.mjs",
  ])("never ships %s", (file) => {
    expect(excludedScript(file)).toBe(true);
  });

  it("never says it runs on test services, whatever its environment names", () => {
    const installed = folder();
    // This marker file is all that sets the first folder apart from the empty ones below, which
    // count as local checkouts with the same environment.
    writeFileSync(path.join(installed, "installed.json"), "{}");
    const env = { VELLORA_TEST_SERVICES: "youtube", VELLORA_TEST_SERVICES_MISSING: "access" };
    const youtube_embed_origin = "https://www.youtube-nocookie.com";
    const none = {
      test_services: false,
      test_services_started: [],
      test_services_missing: [],
      test_agents: [],
      youtube_embed_origin,
    };
    expect(buildInfo(installed, env)).toEqual({ local_checkout: false, ...none });
    expect(buildInfo(folder(), env)).toEqual({
      local_checkout: true,
      test_services: true,
      test_services_started: ["youtube"],
      test_services_missing: ["access"],
      test_agents: [],
      youtube_embed_origin,
    });
    // A checkout whose environment names no test services reports none, so being a checkout is not
    // enough.
    expect(buildInfo(folder(), {})).toEqual({ local_checkout: true, ...none });
  });
});
