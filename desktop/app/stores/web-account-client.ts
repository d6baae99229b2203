// This window's one client of the web service sign-in, started at boot.
import { pageQuery, readFixtureSwitches } from "../fixture";
import { host } from "../host";
import { createWebAccountClient, useWebAccountState } from "./web-account";

/** The desktop window, or the fixture host standing in for it when its sign-in switch is set. */
export const inDesktopWindow =
  host.kind === "electron" || (host.kind === "fixture" && readFixtureSwitches(pageQuery()).access !== null);

export const webAccountClient = createWebAccountClient({ host, desktopWindow: inDesktopWindow });

export function startWebAccount(): void {
  void webAccountClient.start();
}

export const useWebAccount = () => useWebAccountState(webAccountClient);

/** E-mail of the signed-in web-service account, "" when signed out. */
export function useWebAccountEmail(): string {
  return useWebAccount().account?.email ?? "";
}
