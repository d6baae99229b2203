import type { HostCallOptions, HostErrorObject, RendererHost } from "./common/renderer-host";

/** What the host choice tells the fixture host about the page it runs in. */
export interface FixtureHostOptions {
  nativeWindow: boolean;
  platform: string | null;
}

export type FixtureHostFactory = (options: FixtureHostOptions) => RendererHost;

/** The fixture host as the host choice hands it out, before the boot has plugged the fixture's factory in. */
export interface FixtureHostSlot extends RendererHost {
  /** Makes the fixture host from `factory`; refused once a call has made it from the fallback. */
  plug(factory: FixtureHostFactory): void;
}

/**
 * The host module loads before the boot can hand it the fixture, so the choice gets this slot: it holds what the
 * choice knows (its kind, the window, the missing bridge) and makes the fixture host when the boot plugs the
 * factory in, or, where nothing is plugged before the first call, from `fallback`.
 */
export function createFixtureHostSlot(options: FixtureHostOptions, fallback: FixtureHostFactory): FixtureHostSlot {
  let made: RendererHost | null = null;
  const fixture = () => {
    made ??= fallback(options);
    return made;
  };
  return {
    kind: "fixture",
    nativeWindow: options.nativeWindow,
    platform: options.platform,
    bridgeMissing: false,
    plug(factory) {
      // Listeners and answers already given by the fallback would be lost in a second host.
      if (made) throw new Error("fixture_host_plugged_after_use");
      made = factory(options);
    },
    rpc: <T>(method: string, params?: unknown, callOptions?: HostCallOptions) =>
      fixture().rpc<T>(method, params, callOptions),
    fetchLocal: <T>(name: string, body?: unknown, callOptions?: HostCallOptions) =>
      fixture().fetchLocal<T>(name, body, callOptions),
    onNotification: (listener) => fixture().onNotification(listener),
    onServerRequest: (listener) => fixture().onServerRequest(listener),
    onMessage: (listener) => fixture().onMessage(listener),
    respond: (id, result) => fixture().respond(id, result),
    respondError: (id, error: HostErrorObject) => fixture().respondError(id, error),
    send: (message) => fixture().send(message),
    openExternal: (url) => fixture().openExternal(url),
    systemTheme: () => fixture().systemTheme(),
    onSystemTheme: (listener) => fixture().onSystemTheme(listener),
    pathForFile: (file) => fixture().pathForFile(file),
  };
}
