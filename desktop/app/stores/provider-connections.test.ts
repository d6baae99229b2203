/*
 * Drives the Claude, Grok and Gemini connection stores against a fake host, and checks the stage
 * functions that turn a raw status into what the user has to do next. A store test registers
 * answers with onFetch, calls an action, may push progress or completion through notify, and then
 * reads the state back with get(). Registering a name again replaces its answer for later calls,
 * so the order of those lines matters. Phase returns to ready after success and failure alike; the
 * message and the boolean result tell the two apart. User sentences are compared literally, so
 * rewording one means changing it here too.
 */
import { describe, expect, it, vi } from "vitest";
import { PROVIDER_FAILURE_CAUSES } from "../../../common/provider-causes";
import { HostRequestError } from "../host";
import { claudeStage, geminiAuthKind, geminiStage, grokStage } from "./common/provider-stage";
import {
  createClaudeConnectionStore,
  createGeminiConnectionStore,
  createGrokConnectionStore,
} from "./provider-connections";
import { createFakeHost } from "./testing/fake-host";

/**
 * Gives back a handler rather than a promise, so the rejection comes into being only when the
 * handler runs and cannot go unhandled before that.
 */
const fail = (name: string, reason: string) => () => Promise.reject(new HostRequestError(name, reason, 501));
/**
 * A zero timeout fires after the pending promise callbacks, which lets the work a notification
 * sets off settle before the state is read.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("provider stages", () => {
  // Rows run from the strongest signal down: available false wins even over ready true, and ready
  // true is enough without installed. A signedIn of null counts as signed out, and a missing
  // installed as not installed.
  it.each([
    [null, "unavailable"],
    [{ available: false, ready: true }, "unavailable"],
    [{ available: true, ready: true }, "connected"],
    [{ available: true, installed: true, signedIn: true }, "connected"],
    [{ available: true, installed: true, signedIn: null }, "needs_login"],
    [{ available: true }, "needs_install"],
  ])("Claude and Grok %j are %s", (status, stage) => {
    expect(claudeStage(status)).toBe(stage);
    expect(grokStage(status)).toBe(stage);
  });

  // The first two rows differ only in ready: an explicit false turns an installed, configured CLI
  // from connected into needs_login. The later rows show that either cli or antigravity can supply
  // the installed flag.
  it.each([
    [{ available: true, ready: false, cli: { installed: true }, auth: { configured: true } }, "needs_login"],
    [{ available: true, cli: { installed: true }, auth: { configured: true } }, "connected"],
    [{ available: true, ready: false, antigravity: { installed: false } }, "needs_install"],
    [{ available: true, ready: false, antigravity: { installed: true } }, "needs_login"],
    [{ available: true, ready: false, cli: { installed: false } }, "needs_install"],
  ])("Gemini %j is %s", (status, stage) => {
    expect(geminiStage(status)).toBe(stage);
  });

  it("tells how Gemini is signed in", () => {
    // Both ways are present here, and the antigravity sign-in wins over the configured key.
    expect(geminiAuthKind({ antigravity: { signedIn: true }, auth: { configured: true } })).toBe("antigravity");
    expect(geminiAuthKind({ auth: { configured: true } })).toBe("api_key");
    expect(geminiAuthKind(null)).toBeNull();
  });
});

describe("Claude connection", () => {
  it("reads a host without the bridge as unavailable, and a failed first status as unavailable too", async () => {
    const host = createFakeHost();
    host.onFetch("claude-status", () => ({ available: false }));
    const claude = createClaudeConnectionStore(host);
    await claude.refresh();
    expect(claude.get()).toMatchObject({ phase: "ready", message: null, status: { available: false } });
    expect(claudeStage(claude.get().status)).toBe("unavailable");

    // A second host, so no earlier status exists that the store could fall back on when the read
    // fails.
    const failing = createFakeHost();
    failing.onFetch("claude-status", fail("claude-status", "host_timeout"));
    const other = createClaudeConnectionStore(failing);
    await other.refresh({ fresh: true });
    expect(other.get()).toMatchObject({ phase: "ready", status: { available: false } });
    // The fresh flag has to reach the host as a parameter, and a status read may take up to 60
    // seconds.
    expect(failing.fetchCalls[0]).toMatchObject({ params: { fresh: true }, options: { timeoutMs: 60_000 } });
  });

  it("keeps the last known status when a later status request fails", async () => {
    const host = createFakeHost();
    host.onFetch("claude-status", () => ({ available: true, ready: true }));
    const claude = createClaudeConnectionStore(host);
    await claude.refresh();
    host.onFetch("claude-status", fail("claude-status", "host_send_failed"));
    // The refresh resolves with the earlier status instead of rejecting, and no message appears,
    // so a passing host failure does not make a connected provider look disconnected.
    expect(await claude.refresh({ fresh: true })).toEqual({ available: true, ready: true });
    expect(claude.get()).toMatchObject({ phase: "ready", message: null });
  });

  it.each([
    ["claude", createClaudeConnectionStore],
    ["grok", createGrokConnectionStore],
  ] as const)(
    "%s: a sign-in that ends unsigned (its window closed half-way) goes back to the first stage with the unfinished sentence",
    async (tag, create) => {
      const host = createFakeHost();
      const reloadModels = vi.fn();
      host.onFetch(`${tag}-status`, () => ({ available: true, installed: true, signedIn: false }));
      host.onFetch(`${tag}-login`, () => ({}));
      const store = create(host, { reloadModels });
      // True means only that the sign-in was started; the phase stays awaiting_login until the
      // host sends the completion.
      expect(await store.login()).toBe(true);
      expect(store.get().phase).toBe("awaiting_login");
      host.notify(`${tag}/login/completed`, { signedIn: false });
      // The completion handler reads the status again asynchronously, so asserting without this
      // wait would still see the old phase.
      await tick();
      expect(store.get()).toMatchObject({
        phase: "ready",
        message: "로그인이 끝나지 않았어요. 다시 로그인을 눌러 주세요.",
      });
      // Serves the Grok run as well, because the table above holds both stage functions to the
      // same results.
      expect(claudeStage(store.get().status)).toBe("needs_login");
      // The last request must be a fresh status read, so the state after a sign-in does not rest
      // on an earlier answer.
      expect(host.fetchCalls.at(-1)).toMatchObject({ name: `${tag}-status`, params: { fresh: true } });
      // Models are reloaded even though the sign-in failed, and exactly once per completion.
      expect(reloadModels).toHaveBeenCalledTimes(1);
    },
  );

  it("keeps the command to type while no terminal window opened, until the sign-in ends", async () => {
    const host = createFakeHost();
    host.onFetch("claude-status", () => ({ available: true, installed: true, signedIn: false }));
    // With terminal false the user has to run the command by hand, so login still succeeds and the
    // state carries the text to type.
    host.onFetch("claude-login", () => ({ terminal: false, command: "/opt/claude auth login" }));
    const claude = createClaudeConnectionStore(host);
    expect(await claude.login()).toBe(true);
    expect(claude.get()).toMatchObject({ phase: "awaiting_login", manualCommand: "/opt/claude auth login" });
    // The status handler still answers signedIn false, so the null message below shows that the
    // unfinished sentence depends on the notification's own flag.
    host.notify("claude/login/completed", { signedIn: true });
    await tick();
    expect(claude.get()).toMatchObject({ phase: "ready", manualCommand: null, message: null });
  });

  it("keeps a running download's phase and progress through a status read started meanwhile", async () => {
    const host = createFakeHost();
    host.onFetch("claude-status", () => ({ available: true }));
    let finishInstall!: () => void;
    // Holds the download open: the promise stays pending until the test calls finishInstall, which
    // leaves room to act in the middle of an install.
    host.onFetch("claude-install", () => new Promise<void>((resolve) => (finishInstall = resolve)));
    const claude = createClaudeConnectionStore(host);
    // Not awaited on purpose, since the install cannot end before finishInstall is called further
    // down.
    const installing = claude.install();
    host.notify("claude/install/progress", { receivedBytes: 10, totalBytes: 100 });
    // One successful and one failing status read both happen during the download; neither may set
    // the phase back to ready or drop the 10 of 100 bytes already reported.
    await claude.refresh({ fresh: true });
    host.onFetch("claude-status", fail("claude-status", "host_timeout"));
    await claude.refresh();
    expect(claude.get()).toMatchObject({ phase: "installing", progress: { receivedBytes: 10, totalBytes: 100 } });
    host.onFetch("claude-status", () => ({ available: true, installed: true }));
    finishInstall();
    // Only the end of the install itself moves the phase on to ready.
    await installing;
    expect(claude.get().phase).toBe("ready");
  });

  it("follows download progress and the fall-back to the official script; an install failure gets its sentence", async () => {
    const host = createFakeHost();
    host.onFetch("claude-status", () => ({ available: true }));
    let finishInstall!: () => void;
    host.onFetch("claude-install", () => new Promise<void>((resolve) => (finishInstall = resolve)));
    const claude = createClaudeConnectionStore(host);
    // No await stands between this call and finishInstall(), so install must reach the host
    // synchronously; otherwise finishInstall would still be unset when it is called.
    const installing = claude.install();
    host.notify("claude/install/progress", { receivedBytes: 10, totalBytes: 100 });
    expect(claude.get()).toMatchObject({ phase: "installing", progress: { receivedBytes: 10, totalBytes: 100 } });
    // Switching to the script clears the byte progress, so the earlier 10 of 100 does not linger
    // beside a different way of installing.
    host.notify("claude/install/progress", { stage: "official_script" });
    expect(claude.get()).toMatchObject({ installVia: "script", progress: null });
    finishInstall();
    expect(await installing).toBe(true);
    // The install is given 1,200,000 ms, which is 20 minutes, against 60 seconds for a status
    // read.
    expect(host.fetchCalls.find((c) => c.name === "claude-install")!.options).toEqual({ timeoutMs: 1_200_000 });

    host.onFetch("claude-install", fail("claude-install", "claude_download_failed"));
    expect(await claude.install()).toBe(false);
    expect(claude.get().message).toBe(
      "Claude Code를 받아 오지 못했어요. 인터넷 연결과 보안 프로그램(방화벽·백신)을 확인한 뒤 다시 받아 주세요.",
    );
    // A plain Error carries no host reason, so the store has to fall back to its general install
    // sentence, which differs slightly from the download one above.
    host.onFetch("claude-install", () => Promise.reject(new Error("odd")));
    await claude.install();
    expect(claude.get().message).toBe(
      "Claude Code를 받지 못했어요. 인터넷 연결과 보안 프로그램(방화벽·백신)을 확인한 뒤 다시 받아 주세요.",
    );
  });
});

describe("Grok connection", () => {
  // Two reasons carry the provider's own prefix and host_timeout does not; each needs its own
  // sentence, and the phase must return to ready so the user can act again.
  it.each([
    [
      "grok_unavailable",
      "Grok Build를 받지 못했어요. 인터넷 연결과 보안 프로그램(방화벽·백신)을 확인한 뒤 다시 받아 주세요. 회사·학교 컴퓨터라면 보안 정책이 설치를 막고 있을 수 있어요.",
    ],
    ["grok_setup_required", "Grok Build를 먼저 받아 주세요."],
    ["host_timeout", "응답이 너무 오래 걸려요. 잠시 뒤 다시 시도해 주세요."],
  ])("an install failing with %s shows %s", async (reason, text) => {
    const host = createFakeHost();
    host.onFetch("grok-install", fail("grok-install", reason));
    const grok = createGrokConnectionStore(host);
    expect(await grok.install()).toBe(false);
    expect(grok.get()).toMatchObject({ phase: "ready", message: text });
  });
});

describe("Gemini connection", () => {
  // Leaves the store in the middle of an in-app sign-in: the host has accepted it but has given no
  // address yet, and the status still says not ready.
  async function signingIn() {
    const host = createFakeHost();
    const reloadModels = vi.fn();
    host.onFetch("gemini-status", () => ({ available: true, ready: false }));
    host.onFetch("gemini-login", () => ({ inApp: true, url: null }));
    const gemini = createGeminiConnectionStore(host, { reloadModels });
    await gemini.login();
    return { host, gemini, reloadModels };
  }

  it("keeps the sign-in open after a malformed code, and closes it when the host no longer knows it", async () => {
    const { host, gemini } = await signingIn();
    // The address arrives later by notification and has to be merged into the login already open.
    host.notify("gemini/login/progress", { url: "https://accounts.google.test/o" });
    expect(gemini.get()).toMatchObject({ phase: "awaiting_login", login: { url: "https://accounts.google.test/o" } });
    host.onFetch("gemini-login-code", fail("gemini-login-code", "gemini_login_code_invalid"));
    // A malformed code is the user's to correct, so the login stays open and checking falls back
    // to false, ready for another code.
    expect(await gemini.submitCode("bad")).toBe(false);
    expect(gemini.get()).toMatchObject({
      phase: "awaiting_login",
      login: { checking: false },
      message: "코드를 다시 확인해 주세요. 구글 화면의 「Copy to Clipboard」로 복사한 코드를 그대로 붙여 넣어요.",
    });
    // Here the host has no sign-in left to receive a code, so keeping the form open would lead
    // nowhere; login becomes null and the message asks for a new sign-in.
    host.onFetch("gemini-login-code", fail("gemini-login-code", "gemini_login_not_started"));
    expect(await gemini.submitCode("again")).toBe(false);
    expect(gemini.get()).toMatchObject({
      phase: "ready",
      login: null,
      message: "로그인이 끝났거나 멈췄어요. 다시 로그인해 주세요.",
    });
    // After the login is closed, a late code resolves to false instead of throwing.
    expect(await gemini.submitCode("late")).toBe(false);
  });

  it("names a rejected code from the completion and reloads the models", async () => {
    const { host, gemini, reloadModels } = await signingIn();
    // The rejection comes with the completion rather than as an answer to submitCode, so its
    // reason field picks the sentence.
    host.notify("gemini/login/completed", { signedIn: false, reason: "code_rejected" });
    await tick();
    expect(gemini.get()).toMatchObject({
      phase: "ready",
      login: null,
      message: "코드가 맞지 않았어요. 다시 로그인한 뒤 새로 나온 코드를 복사해 붙여 넣어 주세요.",
    });
    expect(reloadModels).toHaveBeenCalled();
  });

  it("goes straight to ready when already signed in, and says nothing for a cancelled sign-in", async () => {
    const host = createFakeHost();
    const reloadModels = vi.fn();
    // An answer of signedIn true skips awaiting_login altogether: no completion is sent in this
    // test, yet the phase is ready and the models are reloaded once.
    host.onFetch("gemini-login", () => ({ signedIn: true }));
    const gemini = createGeminiConnectionStore(host, { reloadModels });
    expect(await gemini.login()).toBe(true);
    expect(gemini.get().phase).toBe("ready");
    expect(reloadModels).toHaveBeenCalledTimes(1);
    expect(host.fetchCalls[0]).toMatchObject({ name: "gemini-login", params: { engine: "antigravity" } });
    // Cancelling is the user's own choice, so login yields false but leaves the message null,
    // unlike other failures.
    host.onFetch("gemini-login", fail("gemini-login", "gemini_login_cancelled"));
    expect(await gemini.login()).toBe(false);
    expect(gemini.get()).toMatchObject({ phase: "ready", message: null });
  });

  it("yields false and the instruction when sign-out opened a terminal window", async () => {
    const host = createFakeHost();
    host.onFetch("gemini-status", () => ({ available: true, ready: true }));
    // An opened window means the sign-out still has to be finished by hand, so the result is false
    // and the stage stays connected.
    host.onFetch("gemini-logout", () => ({ windowOpened: true }));
    const gemini = createGeminiConnectionStore(host);
    expect(await gemini.logout()).toBe(false);
    expect(gemini.get().message).toContain("/logout을 그대로 입력하고");
    expect(geminiStage(gemini.get().status)).toBe("connected");
  });

  it("closes an in-app sign-in that the check finds finished", async () => {
    const { host, gemini, reloadModels } = await signingIn();
    // The provider became ready without a completion notification, so checkLogin has to find that
    // out from the status.
    host.onFetch("gemini-status", () => ({ available: true, ready: true }));
    expect(await gemini.checkLogin()).toBe(true);
    expect(gemini.get()).toMatchObject({ phase: "ready", login: null });
    // The host's own sign-in is still open at this point and must be cancelled as well, not just
    // cleared from the store.
    expect(host.fetchCalls.some((c) => c.name === "gemini-login-cancel")).toBe(true);
    expect(reloadModels).toHaveBeenCalled();
  });
});

describe("causes a retry cannot mend", () => {
  const STORES = [
    ["claude", createClaudeConnectionStore],
    ["gemini", createGeminiConnectionStore],
    ["grok", createGrokConnectionStore],
  ] as const;
  // What each cause's sentence must name, so the user sees why and what to do.
  const NAMED: Record<(typeof PROVIDER_FAILURE_CAUSES)[number], RegExp> = {
    offline: /인터넷 연결/,
    disk_full: /저장 공간이 부족/,
    permission_denied: /권한이 없어요/,
    integrity_mismatch: /공식 파일과 달라/,
    platform_unsupported: /운영체제·프로세서용/,
    terminal_unsupported: /로그인 창을 열 수 없어요\. 터미널을 직접 열어 「[a-z ]+」/,
  };
  // Pairs every store with every cause in one flat list, for example grok with offline, so each
  // pair is reported as its own test.
  const cases = STORES.flatMap(([tag, create]) =>
    PROVIDER_FAILURE_CAUSES.map((cause) => [tag, cause, create] as const),
  );

  it.each(cases)(
    "%s: a failed install or sign-in for %s says so, never to try again later",
    async (tag, cause, create) => {
      const host = createFakeHost();
      host.onFetch(`${tag}-status`, () => ({ available: true }));
      // Reasons are built as provider, underscore, cause, such as claude_disk_full, and install
      // and login fail with the same one.
      host.onFetch(`${tag}-install`, fail(`${tag}-install`, `${tag}_${cause}`));
      host.onFetch(`${tag}-login`, fail(`${tag}-login`, `${tag}_${cause}`));
      const store = create(host);
      // Wrapped in functions so that login starts only after the install's result and message have
      // been checked.
      for (const act of [() => store.install(), () => store.login()]) {
        expect(await act()).toBe(false);
        // An empty string stands in for a missing message; the first match then fails on it, which
        // the negative check alone would let pass.
        const message = store.get().message ?? "";
        expect(message).toMatch(NAMED[cause]);
        expect(message).not.toMatch(/잠시 뒤/);
      }
    },
  );

  // These two reasons belong to Gemini's sign-in alone, so they sit outside the shared table; both
  // sentences must name the command to type in a terminal.
  it.each([
    ["gemini_login_terminal_failed", /로그인 창을 열지 못했어요\. 터미널을 직접 열어 「agy」/],
    ["gemini_login_unrecognized", /로그인 화면을 알아보지 못했어요\. 터미널을 직접 열어 「agy」/],
  ])("gemini: an in-app sign-in failed %s says why and what to do, never to try again", async (reason, named) => {
    const host = createFakeHost();
    host.onFetch("gemini-status", () => ({ available: true }));
    host.onFetch("gemini-login", fail("gemini-login", reason));
    const store = createGeminiConnectionStore(host);
    expect(await store.login()).toBe(false);
    const message = store.get().message ?? "";
    expect(message).toMatch(named);
    expect(message).not.toMatch(/다시 시도/);
  });
});
