/*
 * Checks that followSignIn calls back for a move from a known signed-out state to a signed-in one,
 * and not otherwise. Each case lists state kinds: the first is the client's initial state, the
 * others are set in turn, and the callbacks are counted.
 */
import { describe, expect, it } from "vitest";
import { followSignIn } from "./sign-in-follow";
import type { WebAccountState } from "./web-account";

const account = { id: "a", name: null, email: "learner@example.com", image: null, role: null };

function client(first: WebAccountState) {
  let state = first;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The state changes before the listeners run, because followSignIn reads it through get inside
    // its listener.
    set(next: WebAccountState) {
      state = next;
      for (const listener of listeners) listener();
    },
  };
}

describe("following a sign-in", () => {
  it.each([
    ["a sign-in through the browser", ["signedOut", "waitingForBrowser", "allowed"], 1],
    ["a sign-in found at start", ["checking", "allowed"], 0],
    ["a run without the web service", ["checking", "noService"], 0],
    ["a refresh of a signed-in state", ["signedOut", "allowed", "allowed"], 1],
  ])("calls back for %s", (_case, kinds, calls) => {
    // noService also has the kind "allowed", so a check of the kind alone would wrongly count it
    // as a sign-in.
    const states: Record<string, WebAccountState> = {
      checking: { kind: "checking" },
      signedOut: { kind: "signedOut" },
      waitingForBrowser: { kind: "waitingForBrowser", url: "http://127.0.0.1/x" },
      allowed: { kind: "allowed", account },
      noService: { kind: "allowed", disabled: true },
    };
    const watched = client(states[kinds[0] as string] as WebAccountState);
    let called = 0;
    followSignIn(watched, () => {
      called += 1;
    });
    // In the refresh case the second "allowed" follows a signed-in state, so the count stays at 1.
    for (const kind of kinds.slice(1)) watched.set(states[kind as string] as WebAccountState);
    expect(called).toBe(calls);
  });
});
