import { CAPABILITY_NOT_IMPLEMENTED_CODE, HOST_REASONS, HostRequestError } from "./host-request-error";
import type { RendererHost } from "./renderer-host";

export interface FixtureHostOptions {
  nativeWindow: boolean;
  platform: string | null;
}

export type FixtureHostFactory = (options: FixtureHostOptions) => RendererHost;

/**
 * An in-page host that simulates nothing: every engine method and named request is refused as not implemented.
 * It keeps a page without a bridge usable (screens show their failure texts) until a simulating fixture is plugged in.
 */
export const createEmptyFixtureHost: FixtureHostFactory = ({ nativeWindow, platform }) => {
  const refuse = (target: string) =>
    Promise.reject(
      new HostRequestError(target, HOST_REASONS.capabilityNotImplemented, CAPABILITY_NOT_IMPLEMENTED_CODE),
    );
  return {
    kind: "fixture",
    nativeWindow,
    platform,
    bridgeMissing: false,
    rpc: (method) => refuse(method),
    fetchLocal: (name) => refuse(name),
    onNotification: () => () => {},
    onServerRequest: () => () => {},
    onMessage: () => () => {},
    respond: async () => {},
    respondError: async () => {},
    send: async () => {},
    async openExternal(url) {
      if (url.startsWith("https://")) globalThis.open?.(url, "_blank", "noopener,noreferrer");
    },
    systemTheme: () => null,
    onSystemTheme: () => () => {},
    pathForFile: () => null,
  };
};
