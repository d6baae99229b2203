// The window's client of the web service sign-in: it follows the main process's sign-in state through the host
// requests and drives sign-in, sign-out and the usage consent. The device token never reaches the window.
import { useSyncExternalStore } from "react";
import { isRecord } from "../../../common/records";
import { USAGE_NOTICE_VERSION, type UsageConsent } from "../../renderer/usage_events";
import type { RendererHost } from "../host";

/** One minute longer than the main process waits for a browser approval. */
export const LOGIN_REQUEST_TIMEOUT_MS = 11 * 60_000;
export const CONSENT_REQUEST_TIMEOUT_MS = 20_000;
const LOGIN_ADDRESS_READ_MS = 1500;
/** The reads of the address cover the main process's wait for the browser opener (10 s). */
const LOGIN_ADDRESS_READS = 8;

export const WEB_ACCOUNT_TEXTS = {
  bridgeMissing: "Larkspire 2를 껐다가 다시 켜 주세요.",
  requestFailed: "「다시 시도」를 눌러 보고, 계속되면 Larkspire 2를 껐다가 다시 켜 주세요.",
  consentFailed: "동의를 저장하지 못했어요. 인터넷 연결을 확인하고 다시 눌러 주세요.",
} as const;

export interface WebAccount {
  id: string;
  name: string | null;
  email: string | null;
  image: null;
  role: string | null;
}

export interface WebAccountState {
  kind: string;
  disabled?: boolean;
  message?: string;
  url?: string;
  /** The system browser could not be opened for the sign-in: the address is for the user to open. */
  openFailed?: boolean;
  reason?: string;
  account?: WebAccount;
  usage?: UsageConsent | null;
  consentError?: string;
  /** Set while the service did not answer the signed-in account's last request or check. */
  reach?: "unreachable";
  operation?: "consenting" | "disconnecting" | "refreshing";
  checkedAt?: string;
}

/** The host's answer as the window keeps it: the account reshaped, "error" when it names no kind. */
export function reshapeAccessState(answer: unknown): WebAccountState {
  const { account, ...rest } = isRecord(answer) ? answer : {};
  const state = { ...rest, kind: typeof rest.kind === "string" ? rest.kind : "error" } as WebAccountState;
  delete state.operation;
  if (isRecord(account)) {
    const email = typeof account.email === "string" && account.email ? account.email : null;
    state.account = {
      id: email ?? "me",
      name: email,
      email,
      image: null,
      role: typeof account.role === "string" ? account.role : null,
    };
  }
  return state;
}

/** Whether the signed-in account agreed to the current usage notice. */
export function usageConsented(state: WebAccountState): boolean {
  if (state.kind !== "allowed" || state.disabled || !state.usage) return false;
  return (state.usage.consent_version ?? 0) >= USAGE_NOTICE_VERSION;
}

/** Whether this window must ask for consent before the app is used. */
export function usageConsentNeededIn(state: WebAccountState, desktopWindow: boolean): boolean {
  if (!desktopWindow || state.kind !== "allowed" || state.disabled || !state.usage) return false;
  return (state.usage.consent_version ?? 0) < USAGE_NOTICE_VERSION;
}

const BRIDGE_MISSING: WebAccountState = {
  kind: "error",
  reason: "bridge_missing",
  message: WEB_ACCOUNT_TEXTS.bridgeMissing,
};

export interface WebAccountClientDeps {
  host: Pick<RendererHost, "fetchLocal" | "bridgeMissing">;
  /** The page runs in the desktop window (the only place with a main process to ask). */
  desktopWindow: boolean;
  setTimer?: (callback: () => void, ms: number) => void;
}

export function createWebAccountClient({
  host,
  desktopWindow,
  setTimer = (run, ms) => setTimeout(run, ms),
}: WebAccountClientDeps) {
  let state: WebAccountState = { kind: "checking" };
  const listeners = new Set<() => void>();
  let consenting: Promise<WebAccountState> | null = null;

  const set = (next: WebAccountState) => {
    state = next;
    for (const listener of [...listeners]) listener();
    return state;
  };
  const without = (current: WebAccountState, ...fields: Array<keyof WebAccountState>) => {
    const copy = { ...current };
    for (const field of fields) delete copy[field];
    return copy;
  };
  const failed = (error: unknown): WebAccountState => {
    const reason = (error as { reason?: unknown } | null)?.reason;
    return {
      kind: "error",
      reason: typeof reason === "string" ? reason : "host_fetch_failed",
      message: WEB_ACCOUNT_TEXTS.requestFailed,
    };
  };

  async function ask(name: string, params: Record<string, unknown>, timeoutMs?: number): Promise<WebAccountState> {
    if (host.bridgeMissing) return BRIDGE_MISSING;
    try {
      return reshapeAccessState(
        await host.fetchLocal(name, params, timeoutMs === undefined ? undefined : { timeoutMs }),
      );
    } catch (error) {
      return failed(error);
    }
  }

  return {
    get: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async start(): Promise<void> {
      if (!desktopWindow) return;
      set(await ask("access-status", {}));
    },
    async refresh(): Promise<WebAccountState> {
      if (state.kind !== "checking") set({ ...state, operation: "refreshing" });
      return set(await ask("access-status", {}));
    },
    async login(): Promise<WebAccountState> {
      set({
        kind: "waitingForBrowser",
        ...(state.account ? { account: state.account } : {}),
        ...(state.url ? { url: state.url } : {}),
      });
      // The approval page's address is published before the sign-in ends; show it so it can be opened again, and
      // keep reading while the browser is being opened, so a failed opener is seen.
      const readAddress = (left: number) =>
        setTimer(() => {
          if (state.kind !== "waitingForBrowser") return;
          void ask("access-status", { refresh: false }).then((answer) => {
            if (state.kind !== "waitingForBrowser" || answer.kind !== "waitingForBrowser") return;
            if (answer.url) set({ ...state, url: answer.url, ...(answer.openFailed ? { openFailed: true } : {}) });
            if (!answer.openFailed && left > 1) readAddress(left - 1);
          });
        }, LOGIN_ADDRESS_READ_MS);
      readAddress(LOGIN_ADDRESS_READS);
      return set(await ask("access-login", {}, LOGIN_REQUEST_TIMEOUT_MS));
    },
    async cancelLogin(): Promise<WebAccountState> {
      return set(await ask("access-cancel", {}));
    },
    async disconnect(): Promise<WebAccountState> {
      set({ ...state, operation: "disconnecting" });
      return set(await ask("access-logout", {}));
    },
    consentUsage(): Promise<WebAccountState> {
      if (host.bridgeMissing) return Promise.resolve(state);
      // One consent request at a time, however quickly the button is pressed again.
      consenting ??= (async () => {
        const before = without(state, "operation", "consentError");
        set({ ...before, operation: "consenting" });
        try {
          const answer = await host.fetchLocal(
            "usage-consent",
            { version: USAGE_NOTICE_VERSION },
            { timeoutMs: CONSENT_REQUEST_TIMEOUT_MS },
          );
          if (isRecord(answer) && typeof answer.kind === "string") return set(reshapeAccessState(answer));
        } catch {
          // The failure text below says what to do.
        }
        return set({ ...before, consentError: WEB_ACCOUNT_TEXTS.consentFailed });
      })().finally(() => {
        consenting = null;
      });
      return consenting;
    },
  };
}

export type WebAccountClient = ReturnType<typeof createWebAccountClient>;

export function useWebAccountState(client: WebAccountClient): WebAccountState {
  return useSyncExternalStore(client.subscribe, client.get, client.get);
}
