// The one sign-in of this computer to the product's web service. The user approves it in the default browser; the
// device token then lives only in the owner-only access.json of the state folder and never in a published state.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../common/records";
import { USAGE_NOTICE_VERSION } from "../../../common/usage_events";
import { writeFileAtomic } from "../files";
import { ACCESS_TEXTS, type Answer, consentAnswer, usageOf } from "./access-answers";
import type { AccessState, DeviceSession, StateBody } from "./access-state";
import { createAccessWire, requestServiceJson } from "./access-wire";
import { createBrowserLogin } from "./browser-login";

export const ACCESS_FILE = "access.json";
// How long a check of the service waits for any answer before it counts the service as not reached.
export const REACH_TIMEOUT_MS = 5000;

/**
 * With origin null there is no service: the runtime then reports an allowed but disabled state and
 * sends nothing itself. The optional members replace the clock, network, waiting and host details,
 * and where they are left out the real ones serve.
 */
export interface AccessRuntimeOptions {
  state: string;
  origin: string | null;
  appVersion?: string;
  openExternal: (url: string) => Promise<void> | void;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  hostName?: () => string;
  platform?: NodeJS.Platform;
}

/**
 * Takes each field over on its own, so one field of the wrong type does not discard the others. An
 * empty deviceId or token counts as missing and stays null.
 */
async function readSession(file: string): Promise<DeviceSession> {
  const session: DeviceSession = { deviceId: null, token: null, account: null, usage: null };
  try {
    const stored: unknown = JSON.parse(await readFile(file, "utf8"));
    if (!isRecord(stored)) return session;
    if (typeof stored.deviceId === "string" && stored.deviceId) session.deviceId = stored.deviceId;
    if (typeof stored.token === "string" && stored.token) session.token = stored.token;
    if (isRecord(stored.account)) session.account = stored.account;
    session.usage = usageOf(stored.usage);
  } catch {
    // A missing or broken file leaves the defaults.
  }
  return session;
}

export function createAccessRuntime(options: AccessRuntimeOptions) {
  const { origin, openExternal } = options;
  const appVersion = options.appVersion ?? "";
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  // The timer is unreferenced, so a pending wait does not keep the process running by itself.
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const file = path.join(options.state, ACCESS_FILE);
  // One object for the whole life of the runtime, also handed to the browser login. It must be
  // changed in place; a new object would leave the login working on the old one.
  const session: DeviceSession = { deviceId: null, token: null, account: null, usage: null };
  const listeners = new Set<(state: AccessState) => void>();
  const stamp = (body: StateBody): AccessState =>
    ({ ...body, checkedAt: new Date(now()).toISOString() }) as AccessState;
  // The "disabled" key tells this state from a signed-in one, which is "allowed" too; reached()
  // tests for that key.
  const noService = (): StateBody => ({ kind: "allowed", disabled: true });
  let current: AccessState = stamp(origin ? { kind: "checking" } : noService());

  // Replaces the current state before any listener runs, so a listener that calls get() sees the
  // new one. The set is copied first, so subscribing or unsubscribing inside a listener does not
  // change the round under way.
  function publish(body: StateBody): AccessState {
    current = stamp(body);
    for (const listener of [...listeners]) listener(current);
    return current;
  }

  // Kept apart from the published state, so a failure noticed while signed out still shows up in
  // the next signedIn() body.
  let unreachable = false;
  const signedIn = (): StateBody => ({
    kind: "allowed",
    account: session.account,
    usage: session.usage,
    ...(unreachable ? { reach: "unreachable" as const } : {}),
  });

  /** Follows whether the service answered: a signed-in state says so as soon as that changes. */
  function reached(answered: boolean): void {
    // Only a change goes further. The flag starts false, so reached(true) returns here, the first
    // reached(false) sets it, and a second reached(false) returns again.
    if (unreachable === !answered) return;
    unreachable = !answered;
    // While checking, signed out or without a service, the flag is remembered but nothing is
    // published.
    if (current.kind !== "allowed" || "disabled" in current) return;
    // Drops the old time and the old reach mark but keeps every other field, such as a
    // consentError; publish() then stamps a new time.
    const { checkedAt: _checkedAt, reach: _reach, ...rest } = current as AccessState & { reach?: string };
    publish({ ...rest, ...(unreachable ? { reach: "unreachable" } : {}) } as StateBody);
  }

  const { send, post } = createAccessWire(origin, fetchImpl, reached);

  async function save() {
    await writeFileAtomic(file, `${JSON.stringify(session, null, 2)}\n`);
  }

  // The login works on this runtime's session, publish and save. The current state goes in as a
  // function because the variable is reassigned with each publish, and a plain value would stay at
  // the first state.
  const browserLogin = createBrowserLogin({
    origin,
    appVersion,
    session,
    openExternal,
    now,
    sleep,
    hostName: options.hostName,
    platform: options.platform,
    post,
    publish,
    current: () => current,
    signedIn,
    save,
  });

  return {
    enabled: origin !== null,
    origin,

    // Has to run before the other methods are of use, since the session is empty until then. The
    // first start creates the device id and saves it, and later starts read it back. A stored
    // token counts as signed in without asking the service.
    async load(): Promise<void> {
      Object.assign(session, await readSession(file));
      if (!session.deviceId) {
        session.deviceId = randomUUID();
        await save();
      }
      if (origin) publish(session.token ? signedIn() : { kind: "signedOut" });
    },

    get: (): AccessState => current,

    /** The state after asking the service whether it answers at all (any answer counts), when signed in. */
    async check(): Promise<AccessState> {
      if (!origin || !session.token || current.kind !== "allowed") return current;
      // No credentials go along: the check only learns whether the service answers.
      await send(`${origin}/`, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(REACH_TIMEOUT_MS) })
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
      // Read after the request, so a state published by reached() in the meantime is the one
      // returned.
      return current;
    },

    // The listener hears only later changes; the present state comes from get(). Adding the same
    // function twice still calls it once per change.
    subscribe(listener: (state: AccessState) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    login(): Promise<AccessState> {
      if (!origin) return Promise.resolve(publish(noService()));
      return browserLogin.login();
    },

    cancel(): AccessState {
      browserLogin.cancel();
      return publish(origin ? { kind: "signedOut" } : noService());
    },

    async logout(): Promise<AccessState> {
      // Kept aside because the session is cleared and saved before the service is told. If that
      // call then fails, this computer is signed out all the same. The device id stays for the
      // next sign-in.
      const token = session.token;
      session.token = null;
      session.account = null;
      session.usage = null;
      await save();
      if (origin && token) await post("/api/app/logout", {}, token).catch(() => {});
      return publish(origin ? { kind: "signedOut" } : noService());
    },

    requestJson(
      endpoint: string,
      request?: {
        method?: string;
        body?: unknown;
        timeout_ms?: number;
      },
    ): Promise<unknown> {
      return requestServiceJson(send, origin, session.token, endpoint, request);
    },

    deviceId: (): string => session.deviceId ?? "",

    // Consent to an older notice does not count: with the notice at version 2, a stored consent to
    // 1 gives false. A missing consent version counts as 0.
    usageAllowed: (): boolean =>
      origin !== null && session.token !== null && (session.usage?.consent_version ?? 0) >= USAGE_NOTICE_VERSION,

    async consentUsage(version: number = USAGE_NOTICE_VERSION): Promise<AccessState> {
      if (!origin || !session.token) return current;
      // The state before the request is the base of each outcome below, without its time and
      // without the error of an earlier attempt. A failed consent therefore leaves the user signed
      // in and only adds consentError.
      const { checkedAt: _checkedAt, ...before } = current as AccessState & { consentError?: string };
      delete (before as { consentError?: string }).consentError;
      let answer: Answer;
      try {
        answer = await post("/api/app/usage-consent", { version, app_version: appVersion }, session.token);
      } catch {
        return publish({ ...before, consentError: ACCESS_TEXTS.unreachable } as StateBody);
      }
      const consent = consentAnswer.parse(answer.json);
      const usage = consent.ok === true ? usageOf(consent.usage) : null;
      // An answer of ok is not enough; the returned usage must confirm at least the version asked
      // for. Asking for 2 and getting 1 back ends as an error, and the session stays unchanged.
      if (!usage || (usage.consent_version ?? 0) < version) {
        const message = consent.message || ACCESS_TEXTS.consentFailed;
        return publish({ ...before, consentError: message } as StateBody);
      }
      // Stored and saved before publishing, so a listener that calls usageAllowed() already gets
      // the new answer.
      session.usage = usage;
      await save();
      return publish({ ...before, usage } as StateBody);
    },

    // Without a service or token, answers 401 locally in the form of a service answer, so callers
    // handle both alike.
    async postUsage(body: unknown): Promise<Answer> {
      if (!origin || !session.token) return { status: 401, json: {} };
      return post("/api/app/events", body, session.token);
    },
  };
}

export type AccessRuntime = ReturnType<typeof createAccessRuntime>;
