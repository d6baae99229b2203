import { createBridgeHost } from "./bridge-host";
import type { RendererHost } from "./common/renderer-host";
import type { FixtureHostFactory } from "./fixture-fallback";
import type { HostView } from "./host-view";

export interface SelectHostDeps {
  view: HostView;
  /** The page address's query ("?fixture=1" asks for the fixture host). */
  search: string;
  createFixtureHost: FixtureHostFactory;
}

/** The bridge host inside an application window, else (or when asked for) the in-page fixture host. */
export function selectHost({ view, search, createFixtureHost }: SelectHostDeps): RendererHost {
  const bridge = view.electronBridge ?? null;
  const fixtureAsked = new URLSearchParams(search).get("fixture") === "1";
  if (bridge && typeof bridge.sendMessageFromView === "function" && !fixtureAsked) {
    return createBridgeHost({ bridge, view });
  }
  const fixture = createFixtureHost({
    nativeWindow: Boolean(bridge),
    platform: bridge && typeof bridge.platform === "string" ? bridge.platform : null,
  });
  fixture.bridgeMissing = !fixtureAsked;
  return fixture;
}
