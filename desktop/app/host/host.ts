import { createFixtureHost } from "../fixture/fixture-host";
import type { HostView } from "./host-view";
import type { RendererHost } from "./renderer-host";
import { selectHost } from "./select-host";

// Outside a page (a Node bundle importing window code) there is no window: the host then has no bridge.
const pageWindow = typeof window === "undefined" ? undefined : window;
const detachedView: HostView = { addEventListener() {}, removeEventListener() {} };

/** The page's one host client, made when this module is first loaded. */
export const host: RendererHost = selectHost({
  view: pageWindow ? (pageWindow as unknown as HostView) : detachedView,
  search: pageWindow?.location.search ?? "",
  createFixtureHost,
});
