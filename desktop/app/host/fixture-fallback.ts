import type { RendererHost } from "./renderer-host";

/** What the host choice tells the fixture host about the page it runs in. */
export interface FixtureHostOptions {
  nativeWindow: boolean;
  platform: string | null;
}

export type FixtureHostFactory = (options: FixtureHostOptions) => RendererHost;
