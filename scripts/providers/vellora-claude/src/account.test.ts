/*
 * Checks how the Claude bridge names models, reports usage, signs in and out, and installs its own
 * copy of the program. The first two groups call plain functions with tables of inputs. The later
 * ones build a bridge with `harness`, call its methods by name and compare the answers with what
 * it left behind: launches of the fake program, messages sent, log entries and files under its
 * root. Engine steps such as the probe, the status ask, the login opener and the install are
 * replaced where a test must control timing or failure. The install group downloads from a local
 * server that is started anew for each test.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeProvider, startFakeProvider, trustingFetch } from "../../../api_keys/testing/fake-provider";
import { claudeShim, FAKE_CLAUDE } from "../../../testing/fake-claude";
import { commandLine } from "../../shared/src/login-watch";
import { harness } from "../testing/harness";
import { installErrorCode, usageValue } from "./account";
import { CLAUDE_VERSION, type FetchLike, type InstallOptions, installClaude, probeClaude } from "./engine";
import { DEFAULT_MODELS, displayModelName, modelGeneration, toAppModel } from "./models";

/**
 * The `extra` field and the entry with an empty value are there to be dropped: the list test
 * expects two models, and a kept file without `extra`.
 */
const SIGNED_IN_MODELS = [
  {
    value: "default",
    displayName: "Default (recommended)",
    description: "Opus 4.7 · 가장 뛰어난 모델",
    supportedEffortLevels: ["low", "medium", "high"],
    supportsAutoMode: true,
    extra: 1,
  },
  {
    value: "sonnet",
    displayName: "Sonnet",
    description: "Sonnet 4.6 · 일상 작업",
    supportedEffortLevels: ["low", "high"],
  },
  { value: "" },
];

describe("model names", () => {
  // The version comes from the description when the display name has none, and a suffix such as
  // "(1M context)" survives it. "Opus 4" already carries a number, so the 4.1 of its description
  // is ignored. "Claude Sonnet" does not get a second "Claude", and a display name starting with
  // "default", in either case, becomes the recommended entry.
  it.each([
    [{ value: "sonnet", displayName: "Sonnet", description: "Sonnet 4.6 · 빠름" }, "Claude Sonnet 4.6"],
    [
      { value: "opus", displayName: "Opus (1M context)", description: "Opus 4.7 · 긴 문맥" },
      "Claude Opus 4.7 (1M context)",
    ],
    [
      { value: "default", displayName: "Default (recommended)", description: "Opus 4.7 · 추천" },
      "Claude 추천 (Opus 4.7)",
    ],
    [{ value: "x", displayName: "default choice", description: "" }, "Claude 추천"],
    [{ value: "haiku", displayName: "Haiku", description: "" }, "Claude Haiku"],
    [{ value: "opus4", displayName: "Opus 4", description: "Opus 4.1 · 이전" }, "Claude Opus 4"],
    [{ value: "c", displayName: "Claude Sonnet", description: "Sonnet 4.5" }, "Claude Sonnet 4.5"],
  ])("%j shows as %s", (entry, name) => {
    expect(displayModelName(entry)).toBe(name);
  });

  // A generation needs a capitalised family of more than one letter and a version that ends
  // cleanly. "4.7x" therefore gives null instead of 4.7, while a description that stops right
  // after the version still counts.
  it.each([
    ["Opus 4.7 · x", { family: "Opus", version: "4.7" }],
    ["Sonnet 4.6", { family: "Sonnet", version: "4.6" }],
    ["sonnet 4.6 · lower case", null],
    ["Opus 4.7x · glued", null],
    ["O 4 · short family", null],
  ])("generation of %s", (description, generation) => {
    expect(modelGeneration(description)).toEqual(generation);
  });

  it("app models: defaults and efforts", () => {
    // The second argument is the position in the list, and position 0 marks the default model.
    // Haiku lists no efforts and still gets "medium" as its default effort.
    expect(DEFAULT_MODELS.map((entry, at) => toAppModel(entry, at))).toMatchObject([
      {
        id: "claude:default",
        isDefault: true,
        defaultReasoningEffort: "medium",
        supportedReasoningEfforts: [{ reasoningEffort: "low", description: "" }, {}, {}],
      },
      { id: "claude:sonnet", displayName: "Claude Sonnet", isDefault: false },
      {
        id: "claude:haiku",
        displayName: "Claude Haiku",
        defaultReasoningEffort: "medium",
        supportedReasoningEfforts: [],
      },
    ]);
    // An entry that is not called "default" is still the default model at position 0. Without
    // "medium" among its efforts, the default effort here is "high".
    expect(
      toAppModel({ value: "opus", displayName: "Opus", description: "", supportedEffortLevels: ["high", "max"] }, 0),
    ).toMatchObject({
      isDefault: true,
      defaultReasoningEffort: "high",
      provider: "claude",
      hidden: false,
    });
  });
});

describe("usage and install codes", () => {
  it("usage windows are the five-hour and weekly ones", () => {
    // Utilization is held within 0 to 100, so 130 becomes 100 and -3 becomes 0. A reset time that
    // is absent or not a text becomes null. The unrelated window and the plain text in place of a
    // window are left out. The extra usage is a share of its limit: 1250 of 5000 gives 25.
    expect(
      usageValue(
        {
          five_hour: { utilization: 130, resets_at: "2026-01-01T00:00:00Z" },
          seven_day: { utilization: 12 },
          seven_day_opus: { utilization: -3, resets_at: 5 },
          other_window: { utilization: 50 },
          seven_day_x: "nope",
          extra_usage: { is_enabled: true, monthly_limit: 5000, used_credits: 1250 },
        },
        "max",
      ),
    ).toEqual({
      available: true,
      subscriptionType: "max",
      windows: [
        { id: "five_hour", utilization: 100, resetsAt: "2026-01-01T00:00:00Z" },
        { id: "seven_day", utilization: 12, resetsAt: null },
        { id: "seven_day_opus", utilization: 0, resetsAt: null },
      ],
      extra: expect.objectContaining({ enabled: true, utilization: 25 }),
    });
    // Without any usage data the answer keeps its full shape, so callers can read `windows`
    // without a null check.
    expect(usageValue(null, null)).toEqual({ available: false, subscriptionType: null, windows: [], extra: null });
  });

  // Failed downloads, manifests and checksums share one code, a missing install or unsupported
  // platform another, and an unrecognised or empty message falls to -32022. The second row joins
  // two failures in one message and must still be recognised.
  it.each([
    ["claude_integrity_mismatch", -32023],
    ["claude_download_failed:404 | script:claude_install_failed:500", -32023],
    ["claude_manifest_unavailable:503", -32023],
    ["claude_install_missing", -32024],
    ["claude_platform_unsupported", -32024],
    ["fetch failed", -32022],
    ["", -32022],
  ])("install failure %s is %d", (message, code) => {
    expect(installErrorCode(message)).toBe(code);
  });
});

describe("the Claude card methods", () => {
  it("signed out: no models and no probe; status and usage say so", async () => {
    const h = await harness({ auth: "not-logged-in" });
    expect(await h.call("model/list")).toEqual({ data: [], nextCursor: null });
    expect(await h.call("claude/usage")).toEqual({
      available: false,
      subscriptionType: null,
      windows: [],
      extra: null,
    });
    // A probe starts the program with "-p" first. Filtering on it leaves other launches, such as
    // status asks, out of the check.
    expect(h.launches().filter((entry) => entry.argv![0] === "-p")).toEqual([]);
    expect(await h.call("claude/status")).toMatchObject({
      ready: false,
      installed: true,
      signedIn: false,
      account: null,
      source: "environment",
    });
  });

  it("without Claude Code the status says so", async () => {
    // An empty PATH and a home that does not exist leave no place where the program could be
    // found.
    const h = await harness({}, { env: { PATH: "", HOME: "/nonexistent" } });
    expect(await h.call("claude/status")).toEqual({
      ready: false,
      installed: false,
      signedIn: false,
      account: null,
      path: null,
      source: null,
      threads: 0,
    });
    // The sign-in needs a program to run, so it is refused with a code of its own before any
    // window is tried.
    await expect(h.call("claude/login")).rejects.toMatchObject({ code: -32020, message: "claude_setup_required" });
  });

  it("signed in: the probe's models are named, kept in models.json and asked for again only when stale", async () => {
    const h = await harness({ initialize: { models: SIGNED_IN_MODELS } });
    const { data, nextCursor } = await h.call("model/list");
    expect(nextCursor).toBeNull();
    expect(
      data.map((model: { id: string; displayName: string; isDefault: boolean }) => [
        model.id,
        model.displayName,
        model.isDefault,
      ]),
    ).toEqual([
      ["claude:default", "Claude 추천 (Opus 4.7)", true],
      ["claude:sonnet", "Claude Sonnet 4.6", false],
    ]);
    // The file keeps the entries as the program described them, with the original display names.
    // "Claude 추천 (Opus 4.7)" appears in the answer but is not stored.
    const kept = JSON.parse(await readFile(path.join(h.root, "models.json"), "utf8"));
    expect(kept).toEqual([
      {
        value: "default",
        displayName: "Default (recommended)",
        description: "Opus 4.7 · 가장 뛰어난 모델",
        supportedEffortLevels: ["low", "medium", "high"],
        supportsAutoMode: true,
      },
      {
        value: "sonnet",
        displayName: "Sonnet",
        description: "Sonnet 4.6 · 일상 작업",
        supportedEffortLevels: ["low", "high"],
      },
    ]);
    // The second list must come from what was kept: the launch count stays at one after both
    // calls.
    await h.call("model/list");
    expect(h.launches()).toHaveLength(1);
  });

  it("a failed probe answers the built-in list and probes again next time", async () => {
    // The fake never answers the initialize request, so the probe can end by its time limit alone;
    // 200 ms keeps the test short.
    const h = await harness({ initialize: "never" }, (home) => ({
      engine: { probe: (claude, options) => probeClaude(claude, { ...options, timeoutMs: 200 }) },
      env: { PATH: process.env.PATH, HOME: home, VELLORA_CLAUDE: JSON.stringify([process.execPath, FAKE_CLAUDE]) },
    }));
    const first = await h.call("model/list");
    expect(first.data.map((model: { displayName: string }) => model.displayName)).toEqual([
      "Claude 추천",
      "Claude Sonnet",
      "Claude Haiku",
    ]);
    expect(h.logs.find((entry) => entry[0] === "probe_failed")).toEqual(["probe_failed", "control_timeout"]);
    // The built-in list is a stopgap and is not remembered as a result. The second call therefore
    // probes again, which makes two launches.
    await h.call("model/list");
    expect(h.launches()).toHaveLength(2);
  });

  it("usage answers are remembered for a minute unless asked fresh", async () => {
    const h = await harness({ usage: { rate_limits: { five_hour: { utilization: 40 } }, subscription_type: "pro" } });
    const first = await h.call("claude/usage");
    expect(first).toEqual({
      available: true,
      subscriptionType: "pro",
      windows: [{ id: "five_hour", utilization: 40, resetsAt: null }],
      extra: null,
    });
    // Asked again at once, the answer is the remembered one and nothing is launched. The `fresh`
    // call below goes past that memory and costs the second launch.
    expect(await h.call("claude/usage")).toEqual(first);
    expect(h.launches()).toHaveLength(1);
    await h.call("claude/usage", { fresh: true });
    expect(h.launches()).toHaveLength(2);
  });

  it("a conversation's rate-limit lines answer the usage, and a live child is asked before any probe", async () => {
    // The two sources differ on purpose: the conversation reports a five-hour window, the direct
    // usage answer a weekly one with subscription "max". Each expectation below thereby shows
    // which source was used.
    const h = await harness({
      usage: {
        rate_limits: { seven_day: { utilization: 70 }, extra_usage: { is_enabled: false } },
        subscription_type: "max",
      },
      reply: [
        {
          line: {
            type: "rate_limit_event",
            rate_limit_info: { unifiedWindows: { five_hour: { utilization: 0.25, resetsAt: 1_800_000_000 } } },
          },
        },
        { text: "네" },
      ],
    });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("안녕") });
    await h.completed(threadId);
    // The conversation line gives a fraction and Unix seconds, while the answer holds a percentage
    // and an ISO time: 0.25 becomes 25, and 1,800,000,000 becomes 2027-01-15T08:00:00.000Z.
    expect(await h.call("claude/usage")).toEqual({
      available: true,
      subscriptionType: "pro",
      windows: [{ id: "five_hour", utilization: 25, resetsAt: "2027-01-15T08:00:00.000Z" }],
      extra: null,
    });
    const fresh = await h.call("claude/usage", { fresh: true });
    expect(fresh).toMatchObject({
      subscriptionType: "max",
      windows: [{ id: "seven_day", utilization: 70 }],
      extra: { enabled: false },
    });
    // The conversation's own child answered the fresh ask over its stdin, so no second process was
    // started.
    expect(h.launches()).toHaveLength(1);
    const asked = h
      .records()
      .filter(
        (entry) => entry.kind === "stdin" && (entry.line?.request as { subtype?: string })?.subtype === "get_usage",
      );
    // A single request also shows that the earlier call without `fresh` asked the child nothing.
    expect(asked).toHaveLength(1);
  });

  it("keeps the newer sign-in answer when an older status ask answers after it", async () => {
    let asks = 0;
    let answerOlder = () => {};
    // The promise holds the first status ask open until the test calls `answerOlder`, which fixes
    // the order of the two answers without relying on timing.
    const olderHeld = new Promise<void>((resolve) => {
      answerOlder = resolve;
    });
    const h = await harness(
      {},
      {
        engine: {
          authStatus: async () => {
            asks += 1;
            // The first ask (made before the sign-in) answers only once the newer one has been answered.
            if (asks === 1) {
              await olderHeld;
              return { signedIn: false, account: null };
            }
            return {
              signedIn: true,
              account: { authMethod: "claude.ai", apiProvider: null, subscriptionType: "pro", email: "me@example.com" },
            };
          },
        },
      },
    );
    const before = asks;
    // Not awaited, because this ask cannot finish before `answerOlder` is called further down;
    // awaiting it here would hang the test.
    const asking = h.call("claude/status", { fresh: true });
    // The second ask may start only after the first has reached the engine. Otherwise the two
    // could swap places and the wrong one would be held.
    await vi.waitFor(() => expect(asks - before, "the first status ask never reached the engine").toBe(1));
    const newer = await h.call("claude/status", { fresh: true });
    answerOlder();
    const older = await asking;
    expect(asks - before).toBe(2);
    // Each caller receives the answer to its own ask, even the outdated one. What must not happen
    // is that the late answer replaces the remembered state, which the next status call reads.
    expect([older.signedIn, newer.signedIn]).toEqual([false, true]);
    expect(await h.call("claude/status")).toMatchObject({ ready: true, signedIn: true });
  });

  it("the sign-in window: not on Linux by itself; with an opener one window at a time and a completed sign-in", async () => {
    const plain = await harness({ auth: "not-logged-in" });
    await expect(plain.call("claude/login")).rejects.toMatchObject({
      code: -32022,
      message: "claude_terminal_unsupported",
    });
    // The refusal is also logged, with the same reason as the error message.
    expect(plain.logs).toContainEqual(["login_window_failed", "claude_terminal_unsupported"]);

    const opened: number[] = [];
    const h = await harness({ auth: "not-logged-in", loginAfterMs: 300 }, (home) => ({
      loginPollMs: 100,
      engine: {
        // Starts the fake's login directly instead of in a terminal. The returned `exited` promise
        // tells the bridge when the window would have closed.
        openLogin: (claude, { env, cwd }) => {
          const child = spawn(claude.command, [...claude.args, "auth", "login"], {
            env: { ...env, VELLORA_CLAUDE: "" },
            cwd,
            stdio: "ignore",
          });
          opened.push(child.pid!);
          return { pid: child.pid, exited: new Promise((resolve) => child.on("exit", (code) => resolve({ code }))) };
        },
      },
      env: { PATH: process.env.PATH, HOME: home, VELLORA_CLAUDE: JSON.stringify([process.execPath, FAKE_CLAUDE]) },
    }));
    expect(await h.call("claude/login")).toEqual({ terminal: true });
    // The login is still running, so a second request reports the open window instead of starting
    // another; `opened` is checked for this below.
    expect(await h.call("claude/login")).toEqual({ terminal: true, alreadyOpen: true });
    const done = await h.waitFor((entry) => entry.method === "claude/login/completed", 6000);
    expect(done.params).toEqual({ signedIn: true });
    expect(opened).toHaveLength(1);
    // Waits three more poll intervals of 100 ms, so that a second completion message from a later
    // poll or from the child's exit would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.sent.filter((entry) => entry.method === "claude/login/completed")).toHaveLength(1);
    expect(await h.call("claude/status")).toMatchObject({ ready: true, signedIn: true });
  });

  it("with no terminal on the machine names the command to run and still finds the sign-in", async () => {
    let userEnv: NodeJS.ProcessEnv = {};
    const h = await harness({ auth: "not-logged-in", loginAfterMs: 300 }, (home) => {
      userEnv = { PATH: process.env.PATH, HOME: home };
      return {
        loginPollMs: 100,
        engine: {
          // Throwing here is how an opener reports that there is no terminal. The bridge then
          // answers with the command line to type.
          openLogin: () => {
            throw new Error("terminal_missing");
          },
        },
        env: { ...userEnv, VELLORA_CLAUDE: JSON.stringify([process.execPath, FAKE_CLAUDE]) },
      };
    });
    const answer = await h.call("claude/login");
    expect(answer).toEqual({ terminal: false, command: expect.stringMatching(/ auth login$/) });
    expect(answer.command).toContain(FAKE_CLAUDE);
    // No window was opened, yet the sign-in counts as pending: the bridge goes on watching for it,
    // and a second request does not start over.
    expect(await h.call("claude/login")).toEqual({ terminal: true, alreadyOpen: true });
    // The user runs the named command in a terminal of their own.
    const typed = spawn(process.execPath, [FAKE_CLAUDE, "auth", "login"], { env: userEnv, stdio: "ignore" });
    // The bridge did not start this process and cannot see it exit. It learns of the sign-in by
    // polling, through the home folder both share.
    await new Promise((resolve) => typed.on("exit", resolve));
    const done = await h.waitFor((entry) => entry.method === "claude/login/completed", 6000);
    expect(done.params).toEqual({ signedIn: true });
  });

  // Words made of plain characters stay bare and others go into single quotes, where a shell
  // expands nothing, so "$(rm -rf ~)" stays text. A single quote inside a word closes the quoting,
  // adds an escaped quote and opens it again.
  it.each([
    [["/opt/claude", "auth", "login"], "/opt/claude auth login"],
    [["/home/me/My Apps/claude", "auth", "login"], "'/home/me/My Apps/claude' auth login"],
    [["/x/it's", "$(rm -rf ~)"], "'/x/it'\\''s' '$(rm -rf ~)'"],
  ])("the command %j is typed as %s", (words, line) => {
    expect(commandLine(words)).toBe(line);
  });

  it("signing out during a turn ends it and leaves no child", async () => {
    // The long sleep after the first text keeps the turn running, so the sign-out meets a live
    // child.
    const h = await harness({ reply: [{ text: "시작" }, { sleep: 30_000 }] });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("길게") });
    // The first delta proves that the child is up and answering before its pid is read.
    await h.waitFor((entry) => entry.method === "item/agentMessage/delta");
    const pid = h.launches()[0]!.pid;
    expect(await h.call("claude/logout")).toEqual({ signedIn: false });
    const turn = await h.completed(threadId);
    expect(turn.status).toBe("interrupted");
    // Signal 0 delivers nothing and merely checks for the process; the call throws once the pid no
    // longer exists.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("installing and keeping the pinned copy", () => {
  let server: FakeProvider;
  let manifestRequests = 0;
  let checksum = "";
  const shim = Buffer.from(claudeShim());
  const fetchImpl = trustingFetch() as unknown as FetchLike;
  // Count and checksum are reset for each test, since some tests replace the checksum with one
  // that does not match.
  beforeEach(async () => {
    manifestRequests = 0;
    checksum = createHash("sha256").update(shim).digest("hex");
    // The handler reads `checksum` when a request arrives, so a test can still change it after the
    // server has started. Other paths get 404, among them /install.sh, which makes the fallback to
    // the install script fail too.
    server = await startFakeProvider((request, response: ServerResponse) => {
      if (request.url === `/claude-code-releases/${CLAUDE_VERSION}/manifest.json`) {
        manifestRequests += 1;
        response.end(JSON.stringify({ platforms: { "linux-x64": { checksum } } }));
      } else if (request.url === `/claude-code-releases/${CLAUDE_VERSION}/linux-x64/claude`) {
        response.writeHead(200, { "content-length": String(shim.length) });
        let at = 0;
        // Sends 8 bytes every 30 ms, slow enough for a download to span several progress reports.
        // `subarray` stops at the end of the buffer, so the last piece may be shorter.
        const timer = setInterval(() => {
          response.write(shim.subarray(at, at + 8));
          at += 8;
          if (at >= shim.length) {
            clearInterval(timer);
            response.end();
          }
        }, 30);
      } else response.writeHead(404).end();
    });
  });
  afterEach(async () => {
    await server.close();
  });
  // The fixed values follow the spread and win over the bridge's options. Platform and
  // architecture are pinned to match the one build in the manifest, whatever machine runs the
  // test.
  const install = (options: InstallOptions) =>
    installClaude({
      ...options,
      platform: "linux",
      arch: "x64",
      base: `${server.origin}/claude-code-releases`,
      scriptUrl: `${server.origin}/install.sh`,
      fetch: fetchImpl,
    });

  it("claude/install reports progress at most every 250 ms and puts the executable in place", async () => {
    const h = await harness({}, (home) => ({ engine: { install }, env: { PATH: "/usr/bin:/bin", HOME: home } }));
    const result = await h.call("claude/install");
    const target = path.join(h.root, "bin", CLAUDE_VERSION, "claude");
    expect(result).toEqual({ installed: true, path: target, version: CLAUDE_VERSION });
    // The mask drops the file type bits and leaves the permissions, which must let the file be
    // executed.
    expect((await stat(target)).mode & 0o777).toBe(0o755);
    // `sentAt` runs parallel to `sent`, so the index picks the times that belong to progress
    // messages.
    const times = h.sentAt.filter((_at, index) => h.sent[index]!.method === "claude/install/progress");
    // With fewer than two reports the loop below would compare nothing and pass.
    expect(times.length).toBeGreaterThan(1);
    for (let at = 1; at < times.length; at++) expect(times[at]! - times[at - 1]!).toBeGreaterThanOrEqual(250);
    // The first report comes with the first bytes; a loaded machine may deliver two of the 8-byte writes at once.
    const first = h.sent.find((entry) => entry.method === "claude/install/progress")!.params as {
      receivedBytes: number;
      totalBytes: number;
    };
    expect(first.totalBytes).toBe(shim.length);
    // A whole number of 8-byte writes below the full length shows that the report was made during
    // the download and not at its end.
    expect(first.receivedBytes % 8 === 0 && first.receivedBytes > 0 && first.receivedBytes < shim.length).toBe(true);
    expect(await h.call("claude/status")).toMatchObject({ installed: true, source: "app", path: target });
  });

  it("a wrong checksum fails with the download code and leaves no file", async () => {
    // Has the length of a SHA-256 digest in hex, so the failure comes from comparing it with the
    // download and not from its form.
    checksum = "f".repeat(64);
    const h = await harness({}, (home) => ({ engine: { install }, env: { PATH: "/usr/bin:/bin", HOME: home } }));
    await expect(h.call("claude/install")).rejects.toMatchObject({
      code: -32023,
      message: "claude_integrity_mismatch",
    });
    // The log names both failed attempts, the direct download and the install script, while the
    // caller gets the first reason alone.
    expect(h.logs).toContainEqual(["install_failed", "claude_integrity_mismatch | script:claude_install_failed:404"]);
    // The version folder remains, but nothing of the rejected download is left in it that could
    // later be taken for an installed copy.
    expect(await readdir(path.join(h.root, "bin", CLAUDE_VERSION))).toEqual([]);
  });

  // The reason is found by error code, also when it sits in the `cause`, as with a failed fetch.
  // Network, disk and permission failures share -32022, so the message is what tells them apart.
  // Details such as the 503 of a refused download do not reach the caller.
  it.each([
    [
      "no network",
      new TypeError("fetch failed", {
        cause: Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }),
      }),
      -32022,
      "claude_offline",
    ],
    [
      "a full disk",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      -32022,
      "claude_disk_full",
    ],
    [
      "no permission",
      Object.assign(new Error("EACCES: permission denied, mkdir"), { code: "EACCES" }),
      -32022,
      "claude_permission_denied",
    ],
    ["no build for this system", new Error("claude_platform_unsupported"), -32024, "claude_platform_unsupported"],
    ["a refused download", new Error("claude_download_failed:503"), -32023, "claude_download_failed"],
  ])("an install failing for %s answers its code with the reason %s", async (_name, failure, code, message) => {
    const h = await harness({}, (home) => ({
      engine: { install: async () => Promise.reject(failure) },
      env: { PATH: "/usr/bin:/bin", HOME: home },
    }));
    await expect(h.call("claude/install")).rejects.toMatchObject({ code, message });
  });

  it("with Claude Code only on the search path, the pinned copy is fetched in the background", async () => {
    const h = await harness({}, (home) => {
      const onPath = path.join(home, "tools");
      return { engine: { install }, env: { PATH: `${onPath}:/usr/bin:/bin`, HOME: home } };
    });
    // The search-path copy appears after start-up; the next stale model list starts the update.
    await mkdir(path.join(h.home, "tools"), { recursive: true });
    // The mode makes the copy executable, so it can be run from the search path.
    await writeFile(path.join(h.home, "tools", "claude"), shim, { mode: 0o755 });
    await h.call("model/list");
    // The list call does not wait for the download, which runs on at the server's slow pace; hence
    // the longer wait.
    const updated = await h.waitFor((entry) => entry.method === "claude/updated", 10_000);
    expect(updated.params).toEqual({ from: "path", to: CLAUDE_VERSION });
    const record = JSON.parse(await readFile(path.join(h.root, "update.json"), "utf8"));
    expect(record).toEqual({ checkedAt: expect.any(Number), ok: true, version: CLAUDE_VERSION });
    // Both copies now exist, and the app's own one takes precedence over the search path.
    expect(await h.call("claude/status")).toMatchObject({ source: "app" });
  });

  it("a status ask still running when the app's copy is installed does not keep the older copy as the answer", async () => {
    // While `gate` is null, status asks answer at once. This lets the asks made during start-up
    // through, and later those that the install may cause.
    let gate: Promise<unknown> | null = null;
    let open = () => {};
    let atGate = () => {};
    const h = await harness({}, (home) => ({
      engine: {
        install,
        authStatus: async () => {
          // The ask made while only the search-path copy exists answers after the install has finished.
          if (gate) {
            // Signals that an ask has arrived and then waits. The gate is read in the same step,
            // so setting `gate` to null afterwards does not release this ask.
            atGate();
            await gate;
          }
          return { signedIn: true, account: null };
        },
      },
      env: { PATH: `${path.join(home, "tools")}:/usr/bin:/bin`, HOME: home },
    }));
    await mkdir(path.join(h.home, "tools"), { recursive: true });
    await writeFile(path.join(h.home, "tools", "claude"), shim, { mode: 0o755 });
    gate = new Promise((resolve) => {
      open = () => resolve(null);
    });
    const reached = new Promise<void>((resolve) => {
      atGate = resolve;
    });
    const asking = h.call("claude/status", { fresh: true });
    // By now the ask has chosen the search-path copy, the only one there. Installing earlier could
    // let it pick the app's copy, and nothing would be tested.
    await reached;
    gate = null;
    await h.call("claude/install");
    open();
    // The held ask truthfully reports the copy it started with. The next status call must not
    // reuse that answer, because the app's copy has been installed in between.
    expect(await asking).toMatchObject({ source: "path" });
    expect(await h.call("claude/status")).toMatchObject({ source: "app" });
  });

  it("a failed background update is not tried again within the hour", async () => {
    // A digest that does not match the download makes the background update fail after it has
    // fetched the manifest.
    checksum = "0".repeat(64);
    const options = (home: string) => ({
      engine: { install },
      env: { PATH: `${path.join(home, "tools")}:/usr/bin:/bin`, HOME: home },
    });
    const h = await harness({}, options);
    await mkdir(path.join(h.home, "tools"), { recursive: true });
    await writeFile(path.join(h.home, "tools", "claude"), shim, { mode: 0o755 });
    await h.call("model/list");
    // The update runs on after the list call returns. Reading is retried until the record exists
    // and shows the failure, so the request count taken next includes the whole attempt.
    await vi.waitFor(async () => {
      const record = JSON.parse(await readFile(path.join(h.root, "update.json"), "utf8"));
      expect(record).toMatchObject({ ok: false, version: CLAUDE_VERSION });
    });
    const requests = manifestRequests;
    await h.call("model/list");
    // A second attempt would also run in the background, so the test leaves it time to reach the
    // server before comparing the counts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(manifestRequests).toBe(requests);
    // A failed update must not be announced as one that took place.
    expect(h.sent.filter((entry) => entry.method === "claude/updated")).toEqual([]);
  });
});
