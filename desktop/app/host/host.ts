import type { RendererHost } from "./common/renderer-host";
import { createEmptyFixtureHost } from "./empty-fixture-host";
import { createFixtureHostSlot, type FixtureHostFactory, type FixtureHostSlot } from "./fixture-fallback";
import type { HostView } from "./host-view";
import { selectHost } from "./select-host";

// Outside a page (a Node bundle importing window code) there is no window: the host then has no bridge.
const pageWindow = typeof window === "undefined" ? undefined : window;
const detachedView: HostView = { addEventListener() {}, removeEventListener() {} };

let fixtureSlot: FixtureHostSlot | null = null;
let pushFixtureNotification: (notification: FixtureNotification) => void = () => {};

type FixtureNotification = { method: string; params?: unknown };

// A tester or an outside driver can push any engine notification into a running fixture window; with the
// bridge host it reaches no listener.
if (pageWindow)
  (pageWindow as unknown as { __nvFixtureNotify: typeof pushFixtureNotification }).__nvFixtureNotify = (notification) =>
    pushFixtureNotification(notification);

/** The page's one host client, made when this module is first loaded. */
export const host: RendererHost = selectHost({
  view: pageWindow ? (pageWindow as unknown as HostView) : detachedView,
  search: pageWindow?.location.search ?? "",
  createFixtureHost: (options) => {
    fixtureSlot = createFixtureHostSlot(options, createEmptyFixtureHost);
    return fixtureSlot;
  },
});

/**
 * Hands the host the fixture host it answers with outside an app window or with `?fixture=1`, and what delivers a
 * pushed notification to it; the boot does it before any window module calls the host. With the bridge host the
 * factory is not used.
 */
export function plugFixtureHost(
  factory: FixtureHostFactory,
  notify: (notification: FixtureNotification) => void,
): void {
  fixtureSlot?.plug(factory);
  pushFixtureNotification = notify;
}
