// Only under the fixture host: the install of the make screens' formats and media fixture.
import { host } from "../host";
import { presetTransportReady } from "../presets";

/** Only under the fixture host: the make screens' formats, and with `fixtureMedia=1` the media fixture too. */
export async function installFixtureMediaWhenAsked(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  if (host.kind !== "fixture") return;
  try {
    const { installFixtureMake, installFixtureMedia } = await import("../fixture/host-fixture-media");
    if (query.get("fixtureMedia") === "1") installFixtureMedia(query);
    else installFixtureMake(query);
  } finally {
    presetTransportReady();
  }
}
