// @vitest-environment happy-dom
// The save dialog's hand-off after a saved preset: a created preset gets its episode's channels linked, with the
// library the save reloaded; other saves link nothing.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Episode } from "../common/make-state";
import { SavePresetDialog } from "./save-dialogs";

/**
 * Vitest lifts `vi.mock` above the imports, so the mocks its factories use must be hoisted too; a
 * plain constant would not be set yet.
 */
const calls = vi.hoisted(() => ({
  save: vi.fn(),
  load: vi.fn(),
  link: vi.fn(),
  fetchLocal: vi.fn(),
}));
vi.mock("../../presets", () => ({
  callPresetApi: calls.save,
  // With no library and a null preset, the dialog has no own presets to offer and can only save a
  // new one.
  usePresetLibrary: () => null,
  loadPresetLibrary: calls.load,
  savePresetNote: async () => undefined,
}));
vi.mock("../../stores", () => ({ recordUsageEvent: () => undefined }));
vi.mock("../../host", () => ({ host: { kind: "electron", fetchLocal: calls.fetchLocal } }));
vi.mock("../../routes/routes", () => ({ navigate: () => undefined }));
// No other episodes means no batch mates, so the remake choice stays away.
vi.mock("../window-make", () => ({ makeStore: { revise: () => undefined }, useMake: () => ({ episodes: [] }) }));
vi.mock("./preset-channel-links", () => ({ linkPresetChannels: calls.link }));

// Tells React that this environment supports `act`; without it React warns about updates in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CHANNELS = ["https://www.youtube.com/@cafe-daily", "https://www.tiktok.com/@menu.lab/"];
/**
 * Its only row has the id that the mocked save answers with, as a reloaded library would.
 */
const VIEW = { mine: [{ saved_id: "saved-new", name: "내 카페", linkKey: "saved:family-new" }], error: null };

/**
 * The version at pick 0 matters: without a picked version the save button is disabled.
 */
const episodeOf = (fields: Partial<Episode>): Episode =>
  ({
    id: "e1",
    status: "ready",
    title: "카페 소개",
    presetName: "내 카페",
    text: "카페 소개",
    seen: 0,
    pick: 0,
    versions: [{ resultId: "r1", path: "/work/out/e1.mp4" }],
    ...fields,
  }) as Episode;

let root: ReturnType<typeof createRoot> | null = null;
// Unmounts before emptying the body, so React still finds its nodes. `mockReset` also drops the
// resolved values, which is why `saveFrom` sets them each time.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
  for (const call of Object.values(calls)) call.mockReset();
});

async function saveFrom(episode: Episode, library: unknown) {
  calls.save.mockResolvedValue({ saved: { saved_id: "saved-new" } });
  calls.load.mockResolvedValue(library);
  calls.link.mockResolvedValue(undefined);
  calls.fetchLocal.mockResolvedValue(null);
  const onSaved = vi.fn();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => {
    root!.render(<SavePresetDialog episode={episode} preset={null} edits={[]} onClose={() => {}} onSaved={onSaved} />);
  });
  // Searches the whole document, since a dialog may render outside its host element.
  const button = [...document.querySelectorAll("button")].find((node) => node.textContent === "저장");
  await act(async () => button!.click());
  // The save runs on after the click, so the checks wait until the dialog has reported back.
  await vi.waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
}

describe("the save dialog's channel links", () => {
  it("links a created preset to the channels its episode was made from, then reloads the library", async () => {
    await saveFrom(episodeOf({ kind: "create", channelUrls: CHANNELS }), VIEW);
    expect(calls.link).toHaveBeenCalledTimes(1);
    const [view, savedId, addresses, deps] = calls.link.mock.calls[0]!;
    expect([view, savedId, addresses]).toEqual([VIEW, "saved-new", CHANNELS]);
    expect(deps.host.kind).toBe("electron");
    // Forgets the earlier load but keeps its answer, so the count below covers only the reload.
    calls.load.mockClear();
    await deps.reload();
    expect(calls.load).toHaveBeenCalledExactlyOnceWith(true);
  });

  it.each([
    ["an episode that made no preset", episodeOf({ channelUrls: CHANNELS }), VIEW],
    ["a created preset without channels", episodeOf({ kind: "create", channelUrls: [] }), VIEW],
    ["a library that failed to load", episodeOf({ kind: "create", channelUrls: CHANNELS }), { ...VIEW, error: "x" }],
  ])("links nothing for %s", async (_, episode, library) => {
    await saveFrom(episode, library);
    // Shows that the save got as far as the library, so the absent link is a choice and not an
    // early stop.
    expect(calls.load).toHaveBeenCalled();
    expect(calls.link).not.toHaveBeenCalled();
  });
});
