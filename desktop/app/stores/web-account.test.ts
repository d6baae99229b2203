/*
 * Checks the sign-in state rules and the window's client against a scripted host, so no main
 * process or browser takes part. Each client test passes a function that answers requests by name,
 * drives the client, then compares its state and mostly the recorded calls. Promises settled by
 * hand hold a request open while the in-between state is read, and collected timer callbacks
 * replace the wait between two address reads.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../host/host-request-error";
import {
  CONSENT_REQUEST_TIMEOUT_MS,
  createWebAccountClient,
  LOGIN_REQUEST_TIMEOUT_MS,
  reshapeAccessState,
  usageConsentNeededIn,
  WEB_ACCOUNT_TEXTS,
  type WebAccountState,
} from "./web-account";

type Call = { name: string; params: unknown; timeoutMs?: number };

/**
 * A call is recorded before its answer is awaited, so a request that never settles still shows in
 * `calls`. A throw or rejection from `answer` reaches the client as a failed request.
 */
function scriptedHost(answer: (name: string, params: unknown) => unknown, bridgeMissing = false) {
  const calls: Call[] = [];
  return {
    calls,
    host: {
      bridgeMissing,
      fetchLocal: async <T>(name: string, params?: unknown, options?: { timeoutMs?: number }) => {
        calls.push({ name, params, ...(options?.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
        return (await answer(name, params)) as T;
      },
    },
  };
}

/**
 * The version decides whether consent is still needed: null counts as 0 and falls below the
 * current notice, 1 meets it. `plan` is there to be dropped, since reshaping rebuilds the account
 * from chosen fields.
 */
const signedIn = (version: number | null) => ({
  kind: "allowed",
  account: { email: "mina@example.com", role: "student", plan: "x" },
  usage: { consent_version: version, consent_at: null },
});

describe("the window's copy of the sign-in state", () => {
  it("reshapes the account and gives error to an answer without a kind", () => {
    expect(reshapeAccessState(signedIn(1)).account).toEqual({
      id: "mina@example.com",
      name: "mina@example.com",
      email: "mina@example.com",
      image: null,
      role: "student",
    });
    // An empty account is still a record, so it gets the fallback id instead of being left out.
    expect(reshapeAccessState({ kind: "allowed", account: {} }).account).toMatchObject({ id: "me", email: null });
    expect(reshapeAccessState({ disabled: true }).kind).toBe("error");
    // A string is not a record and is read as an empty object, which has no kind either.
    expect(reshapeAccessState("nope").kind).toBe("error");
  });

  // Each row holds a label, the state, whether the page is in the desktop window, and the expected
  // result. The no-service row has version 0, which alone would ask for consent, so it proves that
  // `disabled` is checked first.
  it.each<[string, WebAccountState, boolean, boolean]>([
    ["a consent version of null counts as 0", reshapeAccessState(signedIn(null)), true, true],
    ["the current version", reshapeAccessState(signedIn(1)), true, false],
    ["no consent record", { kind: "allowed", usage: null }, true, false],
    [
      "the no-service state",
      { kind: "allowed", disabled: true, usage: { consent_version: 0, consent_at: null } },
      true,
      false,
    ],
    ["a page outside the desktop window", reshapeAccessState(signedIn(null)), false, false],
    ["signed out", { kind: "signedOut" }, true, false],
  ])("consent needed for %s: %s", (_name, state, desktop, expected) => {
    expect(usageConsentNeededIn(state, desktop)).toBe(expected);
  });
});

describe("webAccountClient", () => {
  it("sends one consent request however often it is pressed, and takes the answer", async () => {
    let release: (value: unknown) => void = () => {};
    const { host, calls } = scriptedHost((name) =>
      name === "usage-consent" ? new Promise((resolve) => (release = resolve)) : signedIn(null),
    );
    const client = createWebAccountClient({ host, desktopWindow: true });
    await client.start();
    // The request goes out synchronously inside this call, so `release` already points at the open
    // promise when the call returns.
    const first = client.consentUsage();
    const second = client.consentUsage();
    // The operation is set before the client first waits, so it can be read without awaiting
    // anything.
    expect(client.get().operation).toBe("consenting");
    release(signedIn(1));
    // Both presses share one promise, so they give the very same state object.
    expect(await second).toBe(await first);
    expect(calls.filter((call) => call.name === "usage-consent")).toEqual([
      { name: "usage-consent", params: { version: 1 }, timeoutMs: CONSENT_REQUEST_TIMEOUT_MS },
    ]);
    expect(client.get()).not.toHaveProperty("operation");
    expect(client.get().usage?.consent_version).toBe(1);
  });

  // The rejection lands in the client's catch and the answer without a kind falls past its check;
  // both end in the same failure state, built from the state before the press.
  it.each([
    ["a failed request", () => Promise.reject(new HostRequestError("usage-consent", "host_timeout", null))],
    ["an answer without a kind", () => ({ success: true })],
  ])("keeps the state and says what to do after %s", async (_name, consent) => {
    const { host } = scriptedHost((name) => (name === "usage-consent" ? consent() : signedIn(null)));
    const client = createWebAccountClient({ host, desktopWindow: true });
    await client.start();
    const state = await client.consentUsage();
    expect(state).toMatchObject({
      kind: "allowed",
      usage: { consent_version: null },
      consentError: WEB_ACCOUNT_TEXTS.consentFailed,
    });
    expect(state).not.toHaveProperty("operation");
  });

  it("shows the approval address while the sign-in runs and ends with the sign-in's answer", async () => {
    const timers: Array<() => void> = [];
    let finish: (value: unknown) => void = () => {};
    const { host, calls } = scriptedHost((name) => {
      if (name === "access-login") return new Promise((resolve) => (finish = resolve));
      if (name === "access-status") return { kind: "waitingForBrowser", url: "https://lk2.example/app/approve/1" };
      return {};
    });
    const client = createWebAccountClient({ host, desktopWindow: true, setTimer: (run) => timers.push(run) });
    const done = client.login();
    // The earlier state was "checking" with no account or address, so nothing is carried over into
    // the waiting state.
    expect(client.get()).toEqual({ kind: "waitingForBrowser" });
    for (const run of timers) run();
    // A zero timeout lets the promise chain of the status read finish before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.get().url).toBe("https://lk2.example/app/approve/1");
    finish(signedIn(1));
    expect((await done).kind).toBe("allowed");
    // The login request comes first because the address read waits for its timer. The read queued
    // after this answer is never run, so only one status call is listed.
    expect(calls).toEqual([
      { name: "access-login", params: {}, timeoutMs: LOGIN_REQUEST_TIMEOUT_MS },
      { name: "access-status", params: { refresh: false } },
    ]);
  });

  it("keeps reading the address while the browser opens, and shows when the opener failed", async () => {
    const timers: Array<() => void> = [];
    const answers = [
      { kind: "waitingForBrowser", url: "https://lk2.example/app/approve/2" },
      { kind: "waitingForBrowser", url: "https://lk2.example/app/approve/2", openFailed: true },
    ];
    const { host, calls } = scriptedHost((name) => {
      // The sign-in never settles, so the state stays at waiting and only the address reads can
      // change it.
      if (name === "access-login") return new Promise(() => {});
      if (name === "access-status") return answers.shift();
      return {};
    });
    const client = createWebAccountClient({ host, desktopWindow: true, setTimer: (run) => timers.push(run) });
    void client.login();
    for (let read = 0; read < 2; read++) {
      // Each pass runs one timer. The first answer has no `openFailed`, so it queues the second
      // read.
      timers.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(client.get()).toEqual({
      kind: "waitingForBrowser",
      url: "https://lk2.example/app/approve/2",
      openFailed: true,
    });
    // The failed opener ends the reading after two of the eight allowed reads.
    expect(timers).toHaveLength(0);
    expect(calls.filter((call) => call.name === "access-status")).toHaveLength(2);
  });

  it("asks nothing without the page bridge and tells the user to restart", async () => {
    const { host, calls } = scriptedHost(() => signedIn(null), true);
    const client = createWebAccountClient({ host, desktopWindow: true });
    await client.start();
    expect(client.get()).toMatchObject({
      kind: "error",
      reason: "bridge_missing",
      message: WEB_ACCOUNT_TEXTS.bridgeMissing,
    });
    // Consent returns the current state here without sending a request, so the list of calls stays
    // empty.
    await client.consentUsage();
    expect(calls).toEqual([]);
  });

  it("reads nothing in a page outside the desktop window", async () => {
    const { host, calls } = scriptedHost(() => signedIn(null));
    const client = createWebAccountClient({ host, desktopWindow: false });
    await client.start();
    // Starting returns before it asks anything, which leaves the client's initial state in place.
    expect(client.get().kind).toBe("checking");
    expect(calls).toEqual([]);
  });
});
