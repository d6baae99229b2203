// The sign-in in the default browser: one live ticket at a time, polled until the user approves it, it expires or
// it is cancelled.
import os from "node:os";
import { ACCESS_TEXTS, type Answer, LOGIN_LIMIT_MS, loginPoll, loginStart, transient, usageOf } from "./access-answers";
import type { AccessState, DeviceSession, StateBody } from "./access-state";

const DEFAULT_POLL_MS = 3000;
const DEVICE_NAME_MAX = 64;

interface LoginTicket {
  cancelled: boolean;
  url: string | null;
  until: number;
  done: Promise<AccessState>;
}

export interface BrowserLoginDeps {
  origin: string | null;
  appVersion: string;
  session: DeviceSession;
  openExternal: (url: string) => Promise<void> | void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  hostName?: () => string;
  platform?: NodeJS.Platform;
  post(route: string, body: unknown, token?: string): Promise<Answer>;
  publish(body: StateBody): AccessState;
  current(): AccessState;
  signedIn(): StateBody;
  save(): Promise<void>;
}

export function osName(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "mac" : platform === "win32" ? "windows" : platform;
}

function deviceName(hostName: string): string {
  return hostName.replace(/\.local$/i, "").slice(0, DEVICE_NAME_MAX);
}

export function createBrowserLogin(deps: BrowserLoginDeps) {
  const { origin, session, openExternal, now, sleep, post, publish } = deps;
  let ticket: LoginTicket | null = null;

  const dropTicket = (own: LoginTicket) => {
    if (ticket === own) ticket = null;
  };

  async function waitForBrowser(own: LoginTicket): Promise<AccessState> {
    let start: Answer;
    try {
      start = await post("/api/app/login", {
        device_id: session.deviceId,
        device_name: deviceName((deps.hostName ?? os.hostname)()),
        os: osName(deps.platform),
        app_version: deps.appVersion,
      });
    } catch {
      dropTicket(own);
      return publish({ kind: "error", reason: "network", message: ACCESS_TEXTS.unreachable });
    }
    const started = loginStart.parse(start.json);
    if (started.ok !== true) {
      dropTicket(own);
      const message = transient(start) ? ACCESS_TEXTS.outage : started.message || ACCESS_TEXTS.refused;
      return publish({ kind: "error", reason: started.code || "server_error", message });
    }
    const ttl = started.ttl_ms ?? LOGIN_LIMIT_MS;
    const pollMs = started.poll_ms ?? DEFAULT_POLL_MS;
    own.url = `${origin}${started.path ?? ""}`;
    own.until = now() + Math.min(ttl, LOGIN_LIMIT_MS);
    publish({ kind: "waitingForBrowser", url: own.url });
    // A browser that cannot be started leaves the address for the user to open; the approval is still collected.
    // The polling starts at once: an opener still running has handed the page over, and its failure, whenever it
    // comes, only adds the address to open by hand.
    const address = own.url;
    void Promise.resolve()
      .then(() => openExternal(address))
      .catch(() => {
        if (ticket === own && !own.cancelled) publish({ kind: "waitingForBrowser", url: address, openFailed: true });
      });
    while (!own.cancelled && now() < own.until) {
      await sleep(pollMs);
      if (own.cancelled) break;
      let answer: Answer;
      try {
        answer = await post("/api/app/login/poll", { secret: started.secret });
      } catch {
        continue;
      }
      const polled = loginPoll.parse(answer.json);
      if (polled.status === "pending" || transient(answer) || answer.status === 429) continue;
      dropTicket(own);
      if (polled.ok !== true) return publish({ kind: "signedOut", message: polled.message ?? "" });
      session.token = polled.device_token ?? null;
      session.account = polled.account ?? null;
      session.usage = usageOf(polled.usage);
      await deps.save();
      return publish(session.token ? deps.signedIn() : { kind: "signedOut", message: "" });
    }
    dropTicket(own);
    if (own.cancelled) return deps.current();
    return publish({ kind: "signedOut", message: ACCESS_TEXTS.expired });
  }

  return {
    login(): Promise<AccessState> {
      if (ticket?.url && !ticket.cancelled && ticket.until > now()) {
        // A second press reopens the page of the live ticket, so an approval in the first page is still collected.
        const url = ticket.url;
        void Promise.resolve()
          .then(() => openExternal(url))
          .catch(() => {});
        return ticket.done;
      }
      if (ticket) ticket.cancelled = true;
      const own: LoginTicket = { cancelled: false, url: null, until: 0, done: Promise.resolve(deps.current()) };
      ticket = own;
      own.done = waitForBrowser(own);
      return own.done;
    },

    cancel(): void {
      if (ticket) ticket.cancelled = true;
      ticket = null;
    },
  };
}
