// Modules of a window subsystem that another subsystem loads late (`import("…")`) although they are neither a screen
// (a `.tsx` view) nor a door, each with the reason it is loaded apart. A late load of any other inner module fails
// the layer check; an entry that no late load names any more fails it too.
export const LATE_PARTS: Readonly<Record<string, string>> = {
  "desktop/app/fixture/api-keys-fixture.ts": "the keys client of the fixture host, loaded only on a `?fixture=1` page",
  "desktop/app/fixture/host-fixture-media.ts":
    "the fixture host's media stand-ins, loaded by the boot only on a `?fixture=1` page",
  "desktop/app/outputs/outputs-client.ts":
    "the outputs library's client, loaded with the first list of made videos so it stays out of the first screen",
  "desktop/app/downloads/downloads-store.ts": "the downloads list, started by the boot once the first screen is drawn",
  "desktop/app/presets/shared-presets.ts":
    "the shared presets' follow, started by the boot once the first screen is drawn",
};
