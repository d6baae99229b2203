// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyListReader } from "../api-keys/api-keys-client";
import { savedKey } from "../api-keys/testing/saved-key";
import { clearPendingPreset, PENDING_PRESET_KEY, PRESET_CHANGED_EVENT, readPendingPreset } from "./pending-preset";
import { loadLegacyStyles } from "./plain-modules";
import { PRESET_API_CHOICES_KEY } from "./preset-api-choice";
import {
  bindRegisteredKeys,
  createPresetModuleLoader,
  type PresetsModule,
  preparePresetContext,
  readThreadPresetBinding,
  readThreadPresetContext,
} from "./preset-context";

/**
 * Vitest moves vi.mock calls above the imports, so state that their factories use has to come from
 * vi.hoisted to exist by then.
 */
const keys = vi.hoisted(() => ({ client: null as (() => Promise<unknown>) | null }));
vi.mock("../api-keys/api-keys-client", () => ({
  // The client is looked up at call time, so each test can set keys.client before it acts. While
  // it is null the lookup rejects, which is how a missing key client is played.
  getApiKeysClient: () => (keys.client ? keys.client() : Promise.reject(new Error("no key client"))),
}));
/**
 * The factory hands out this one mock function when the dialog module is imported, so tests reset
 * it in place. Replacing it would leave the imported module holding the old one.
 */
const dialog = vi.hoisted(() => ({ choose: vi.fn() }));
vi.mock("../make/method/method-dialog", () => ({ choose_preset_api: dialog.choose }));

// Storage, mocks and the document head are put back here, but the choices object that
// preset-context loads lives at module level and survives from test to test. Tests that bind keys
// therefore use thread ids of their own.
afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  keys.client = null;
  dialog.choose.mockReset();
  document.head.innerHTML = "";
  vi.restoreAllMocks();
});

function presetsModule(prepare: PresetsModule["prepare_context"]): PresetsModule {
  return { prepare_context: prepare, clear_pending: vi.fn(), select: vi.fn() };
}

describe("preparePresetContext", () => {
  it("leaves the context as it is without the presets module", async () => {
    const existing = { other: { kind: "untrusted" as const, value: "x" } };
    // toBe compares identity: with a loader that yields null, the caller gets its own object back
    // and not an equal copy.
    expect(await preparePresetContext("t1", [], existing, "c1", async () => null)).toBe(existing);
  });

  it("hands the module the turn and decides the paid services from the preset it read", async () => {
    const choose = vi.fn(async () => "무료로");
    // The fake module calls the check it was handed and puts the returned text into its entry, so
    // the chooser's answer has to travel through the callback and back out in the final context.
    const prepare = vi.fn<PresetsModule["prepare_context"]>(async (_chat, _existing, _input, _id, check) => {
      const text = await check({ selected: { name: "P", saved_id: "s" }, api_requirements: [] });
      return { nv_preset_api: { kind: "untrusted", value: text } };
    });
    const context = await preparePresetContext(
      "t1",
      [{ type: "text", text: "hi" }],
      undefined,
      "client-1",
      async () => presetsModule(prepare),
      choose,
    );
    // The slice leaves out the fifth argument, the check callback, which is created inside
    // preparePresetContext and has nothing to be compared with.
    expect(prepare.mock.calls[0].slice(0, 4)).toEqual(["t1", undefined, [{ type: "text", text: "hi" }], "client-1"]);
    expect(choose).toHaveBeenCalledWith({ selected: { name: "P", saved_id: "s" }, api_requirements: [] }, "t1");
    expect(context).toEqual({ nv_preset_api: { kind: "untrusted", value: "무료로" } });
  });

  it("turns any failure into a preset context failure with the underlying reason", async () => {
    const module = presetsModule(async () => {
      throw new Error("preset_api_cancelled");
    });
    // The catch turns the rejection into a value so that its fields can be matched; a call that
    // wrongly succeeded would give undefined and fail the match.
    const failure = await preparePresetContext("t1", [], undefined, "c", async () => module).catch((e) => e);
    expect(failure).toMatchObject({
      name: "PresetContextError",
      reason: "preset_api_cancelled",
      message: "preset_context_failed:preset_api_cancelled",
    });
  });
});

describe("bindRegisteredKeys", () => {
  const voice = { id: "voice", provider: "elevenlabs", purpose: "나레이션", model: null, settings: {} };
  const account = { id: "acct-1" };
  const setup = { selected: { name: "나레이션 쇼츠", saved_id: "saved-1" }, api_requirements: [voice] };
  const saved = (id: string, updatedAt: string) => savedKey(id, "elevenlabs", updatedAt);
  const keyClient = (over: Partial<KeyListReader> = {}): KeyListReader => ({
    // The older key comes first in the list, so code that simply took the first match would bind
    // k-old and fail the test below.
    list: async () => ({ account, keys: [saved("k-old", "2026-01-01"), saved("k-new", "2026-02-01")], revision: 1 }),
    onAccountChanged: () => () => {},
    connectAi: vi.fn(async () => ({ ready: true })),
    ...over,
  });
  // The user once chose paid use for this preset, for requirements it no longer has.
  const choseBefore = () =>
    localStorage.setItem(
      PRESET_API_CHOICES_KEY,
      JSON.stringify({
        [JSON.stringify([account, "saved-1"])]: { signature: "older", choice: { mode: "original", bindings: {} } },
      }),
    );

  it("binds the newest matching key by itself once the user chose paid use for the preset", async () => {
    // The stored entry has an empty bindings object and the signature "older", so the k-new
    // expected below can only come from the key list.
    choseBefore();
    const client = keyClient();
    keys.client = async () => client;
    // True means that the chooser returned an instruction text; null or a thrown error would both
    // give false.
    expect(await bindRegisteredKeys("bind-t1", setup)).toBe(true);
    expect(client.connectAi).toHaveBeenCalled();
    const stored = JSON.parse(localStorage.getItem(PRESET_API_CHOICES_KEY) ?? "{}");
    // The match looks at the values only and ignores the signature. Of the two keys, k-new is
    // dated 2026-02-01 and k-old 2026-01-01, so the later date wins.
    expect(Object.values(stored)).toContainEqual(
      expect.objectContaining({ choice: { mode: "original", bindings: { voice: "k-new" } } }),
    );
    expect(dialog.choose).not.toHaveBeenCalled();
  });

  // Each case breaks one condition of the successful test above and leaves the others met, so a
  // false answer points to that condition.
  it.each([
    { case: "paid use never chosen for the preset", chose: false, client: () => keyClient() },
    { case: "key client unavailable", chose: true, client: null },
    {
      case: "key list fails",
      chose: true,
      client: () => keyClient({ list: async () => Promise.reject(new Error("vault_locked")) }),
    },
    {
      case: "no matching key",
      chose: true,
      client: () => keyClient({ list: async () => ({ account, keys: [], revision: 1 }) }),
    },
    { case: "key tool not ready", chose: true, client: () => keyClient({ connectAi: async () => ({ ready: false }) }) },
  ])("answers false without asking anyone: $case", async ({ chose, client }) => {
    if (chose) choseBefore();
    // The case with a null client gives undefined here, which leaves keys.client null and makes
    // the client lookup reject. bindRegisteredKeys catches that and answers false.
    const made = client?.();
    keys.client = made ? async () => made : null;
    // A fresh thread id per case keeps a choice remembered for one thread from settling the next
    // case, since the choices object is shared.
    expect(await bindRegisteredKeys(`bind-${Math.random()}`, setup)).toBe(false);
    expect(dialog.choose).not.toHaveBeenCalled();
  });
});

describe("loadPresetModule", () => {
  it("gives nothing outside the desktop host and forgets a failed load so the next send tries again", async () => {
    // A plain object takes the place of window, so the test decides when the module appears on it.
    const page: { __nvPresets?: PresetsModule } = {};
    expect(await createPresetModuleLoader({ windowHost: { kind: "fixture" }, page, load: vi.fn() })()).toBeNull();

    vi.spyOn(console, "warn").mockImplementation(() => {});
    const module = presetsModule(async () => undefined);
    // Three loads in order: one rejects, one resolves without installing anything, and one
    // installs the module on the page object.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce({})
      .mockImplementationOnce(async () => {
        // The loader ignores what load resolves to and reads the page object afterwards, so
        // installing the module there is what counts as success.
        page.__nvPresets = module;
      });
    // One loader serves the three calls because the promise of the running load is kept in its
    // closure. Three calls to load show that both kinds of failure cleared it; a kept rejection
    // would have stopped the count at one.
    const loader = createPresetModuleLoader({ windowHost: { kind: "electron" }, page, load });
    expect(await loader()).toBeNull();
    // A module that loads but never installs the page object counts as unavailable.
    expect(await loader()).toBeNull();
    expect(await loader()).toBe(module);
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe("thread preset reads", () => {
  // The rows cover the number 3 turned into "3", the fall back to preset_version when
  // saved_version is absent, and the difference between a good answer without a selection ("none")
  // and a refused one ("unavailable").
  it.each([
    [
      { ok: true, selected: { name: "카페", saved_id: "s1", saved_version: 3 } },
      { status: "bound", preset: { name: "카페", version: "3", saved_id: "s1" } },
    ],
    [
      { ok: true, selected: { name: "카페", preset_version: "2" } },
      { status: "bound", preset: { name: "카페", version: "2", saved_id: null } },
    ],
    [{ ok: true, selected: null }, { status: "none" }],
    [{ ok: false, error: "x" }, { status: "unavailable" }],
  ])("binding from %j", async (answer, binding) => {
    const call = vi.fn(async () => answer);
    expect(await readThreadPresetBinding("t1", { kind: "electron" }, call)).toEqual(binding);
    // The match covers the whole argument list, so it also fixes that this read passes no abort
    // signal, unlike readThreadPresetContext.
    expect(call).toHaveBeenCalledWith({
      action: "manage",
      operation: "thread_context",
      conversation_id: "t1",
      saved_id: null,
    });
  });

  it("reads no binding outside the desktop host or when the service fails", async () => {
    const call = vi.fn(async () => {
      throw new Error("preset_connection_failed");
    });
    expect(await readThreadPresetBinding("t1", { kind: "fixture" }, call)).toEqual({ status: "unavailable" });
    // This check has to stand before the next read, which does reach the service and would raise
    // the call count.
    expect(call).not.toHaveBeenCalled();
    expect(await readThreadPresetBinding("t1", { kind: "electron" }, call)).toEqual({ status: "unavailable" });
  });

  it("reads the setup with validated needs, and fails without a named selection", async () => {
    const voice = { id: "voice", provider: "elevenlabs", purpose: "나레이션", model: null, settings: {} };
    // The saved_id 7 is a number and not a string, so it comes back as null while the name and the
    // needs are kept.
    expect(
      await readThreadPresetContext("t1", async () => ({
        ok: true,
        selected: { name: "P", saved_id: 7 },
        api_requirements: [voice],
      })),
    ).toEqual({ selected: { name: "P", saved_id: null }, api_requirements: [voice] });
    // An empty selected object passes the object check but has no string name, so it fails with
    // the same error as a rejected call.
    await expect(readThreadPresetContext("t1", async () => ({ ok: true, selected: {} }))).rejects.toThrow(
      "preset_api_setup_unavailable",
    );
    await expect(readThreadPresetContext("t1", async () => Promise.reject(new Error("x")))).rejects.toThrow(
      "preset_api_setup_unavailable",
    );
  });
});

describe("pending preset", () => {
  it.each([
    ["not json", null],
    [JSON.stringify({ saved_id: "s1" }), null],
    [
      JSON.stringify({ saved_id: "s1", selection_id: "x" }),
      { saved_id: "s1", selection_id: "x", name: "프리셋", origin_thread_id: null },
    ],
  ])("reads %j", (stored, expected) => {
    sessionStorage.setItem(PENDING_PRESET_KEY, stored);
    expect(readPendingPreset(sessionStorage)).toEqual(expected);
    // An entry that can't be used is also removed by the read, so it is not parsed again next
    // time.
    if (expected === null) expect(sessionStorage.getItem(PENDING_PRESET_KEY)).toBeNull();
  });

  // No presets module is installed on the window in this test, so the removal and the single event
  // have to come from clearPendingPreset itself.
  it("clears the stored selection and announces it when the presets module is not loaded", () => {
    sessionStorage.setItem(PENDING_PRESET_KEY, JSON.stringify({ saved_id: "s1", selection_id: "x" }));
    const heard = vi.fn();
    window.addEventListener(PRESET_CHANGED_EVENT, heard);
    clearPendingPreset();
    expect(sessionStorage.getItem(PENDING_PRESET_KEY)).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
    window.removeEventListener(PRESET_CHANGED_EVENT, heard);
  });
});

describe("loadLegacyStyles", () => {
  it("resolves when a stylesheet fails, drops it, and tries it again on the next call", async () => {
    // This page engine refuses every external stylesheet, so each one fails as it is added.
    const append = vi.spyOn(document.head, "append");
    await loadLegacyStyles(["studio-navigation", "/styles/vellora.css"]);
    // getAttribute gives the text as it was written, whereas the href property would resolve it to
    // a full address. A bare name gets the renderer prefix, and a value that starts with a slash
    // stays unchanged.
    expect(append.mock.calls.map(([link]) => (link as HTMLLinkElement).getAttribute("href"))).toEqual([
      "/__nv_dev/renderer/studio-navigation",
      "/styles/vellora.css",
    ]);
    expect(document.head.querySelectorAll("link")).toHaveLength(0);
    await loadLegacyStyles(["studio-navigation"]);
    // Two appends from the first call and one from the second make three; the retry happens
    // because the failed link is no longer in the head.
    expect(append).toHaveBeenCalledTimes(3);
  });

  it("adds a stylesheet that is still loading only once", async () => {
    const link = document.createElement("link");
    // This mark makes the link count as the one already added for "vellora", still waiting for its
    // load event.
    link.dataset.nvLegacyStyle = "vellora";
    document.head.append(link);
    // The spy starts after the link was appended by hand, so it counts only what loadLegacyStyles
    // adds.
    const append = vi.spyOn(document.head, "append");
    // The promise is not awaited yet because it settles on the load event sent in the next step;
    // awaiting it here would hang.
    const waiting = loadLegacyStyles(["vellora"]);
    link.dispatchEvent(new Event("load"));
    await waiting;
    expect(append).not.toHaveBeenCalled();
  });
});
