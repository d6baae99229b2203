import type { FixtureHostFactory } from "./fixture-fallback";
import { CAPABILITY_NOT_IMPLEMENTED_CODE, HOST_REASONS, HostRequestError } from "./host-request-error";

/**
 * An in-page host that simulates nothing: every engine method and named request is refused as not implemented.
 * A page whose boot hands the host no fixture (a test page, a bench page) gets it, and so do host-choice tests,
 * where the simulating fixture host is beside the point.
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
