// The host the settings sections ask for desktop-only facts (folders, backup, system and diagnostics); the
// window's own host, or a test host a page hands in.
import { createContext, useContext } from "react";
import { host, type RendererHost } from "../host";

export const SettingsHostContext = createContext<RendererHost>(host);

export function useSettingsHost(): RendererHost {
  return useContext(SettingsHostContext);
}

export const inDesktopHost = (windowHost: Pick<RendererHost, "kind">) => windowHost.kind === "electron";

/** One named request; a failure counts as no answer. */
export async function askHost<T>(windowHost: RendererHost, name: string, timeoutMs: number, params: object = {}) {
  try {
    return await windowHost.fetchLocal<T>(name, params, { timeoutMs });
  } catch {
    return null;
  }
}
