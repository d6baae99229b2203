import { fixtureNotify } from "../fixture/fixture-emitters";
import { createFixtureHost } from "../fixture/fixture-host";
import type { HostView } from "./host-view";
import type { RendererHost } from "./renderer-host";
import { selectHost } from "./select-host";

// Outside a page (a Node bundle importing window code) there is no window: the host then has no bridge.
const pageWindow = typeof window === "undefined" ? undefined : window;
const detachedView: HostView = { addEventListener() {}, removeEventListener() {} };

// A tester or an outside driver can push any engine notification into a running fixture window; with the
// bridge host it reaches no listener.
if (pageWindow)
  (pageWindow as unknown as { __nvFixtureNotify: typeof fixtureNotify }).__nvFixtureNotify = fixtureNotify;

/** The page's one host client, made when this module is first loaded. */
export const host: RendererHost = selectHost({
  view: pageWindow ? (pageWindow as unknown as HostView) : detachedView,
  search: pageWindow?.location.search ?? "",
  createFixtureHost,
});
