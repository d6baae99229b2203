/*
 * Runs the choice rules against a scripted dialog, a fake key client and a storage backed by a
 * map, so each outcome can be read from the returned instruction or the error text. Every case
 * builds its own choice factory, which means conversation memory starts empty and carries over
 * just between the calls inside one case. Passing the same thread id again exercises that memory,
 * while a new thread id with the same storage exercises the stored choices. The number of dialog
 * calls shows whether a choice was settled without the user.
 */
import { describe, expect, it, vi } from "vitest";
import type { SavedApiKey } from "../api-keys/api-keys-client";
import { savedKey } from "../api-keys/testing/saved-key";
import { AUTOMATIC_INSPECT_INSTRUCTION, FREE_INSTRUCTION, INSPECT_INSTRUCTION } from "./common/preset-api-texts";
import {
  autoApiChoice,
  createPresetApiChoices,
  PRESET_API_CHOICES_KEY,
  type PresetApiChooser,
} from "./preset-api-choice";

/**
 * Shares its provider with the keys built below, so those keys can serve it. The image
 * requirements in later cases name another provider and find no key.
 */
const voice = { id: "voice", provider: "elevenlabs", purpose: "나레이션", model: null, settings: {} };
const key = (id: string, updatedAt: string, over: Partial<SavedApiKey> = {}) =>
  savedKey(id, "elevenlabs", updatedAt, over);

/**
 * Exposes the map so that a case can parse the stored JSON directly.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

/**
 * The list call reads `state` each time it runs, so a case can replace the keys between two calls
 * and have the next listing show the change.
 */
function keyClient(initial: SavedApiKey[], account: unknown = { id: "acct-1" }) {
  const listeners = new Set<(account: unknown) => void>();
  const state = { keys: initial, account };
  return {
    state,
    // Sets the account before telling the listeners, so a later key listing reports the same new
    // account as the event.
    switchAccount(next: unknown) {
      state.account = next;
      for (const listener of listeners) listener(next);
    },
    client: {
      list: vi.fn(async () => ({ account: state.account, keys: state.keys, revision: 1 })),
      onAccountChanged: (listener: (account: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      connectAi: vi.fn(async () => ({ configured: true, ready: true })),
    },
  };
}

/**
 * The default saved id keeps the cases on one preset, so with the default account they share the
 * scope `[{"id":"acct-1"},"saved-1"]`.
 */
const setup = (requirements: unknown, name = "카페 브이로그") => ({
  selected: { name, saved_id: "saved-1" },
  api_requirements: requirements,
});

/**
 * The dialog has no default answer. An unexpected question yields undefined, which ends in an
 * error instead of passing unnoticed.
 */
function choices() {
  const dialog = vi.fn<PresetApiChooser>();
  return { dialog, ...createPresetApiChoices({ defaultChooser: dialog }) };
}

describe("choosePresetApiUse", () => {
  it("needs nothing for a preset without external services or without a preset", async () => {
    const { choosePresetApiUse } = choices();
    const { client } = keyClient([]);
    expect(await choosePresetApiUse(setup([]), "t1", { keyClient: client, storage: null })).toBeNull();
    expect(
      await choosePresetApiUse({ selected: null, api_requirements: null }, "t1", { keyClient: client, storage: null }),
    ).toBeNull();
    // A malformed requirement is refused while parsing, before the key client is used, so the
    // parser's own error text reaches the caller.
    await expect(choosePresetApiUse(setup([{ id: 1 }]), "t1", { keyClient: client, storage: null })).rejects.toThrow(
      "preset_api_requirements_invalid",
    );
  });

  it("only inspects a preset with unrecorded needs until the user chose paid use for it", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const { client } = keyClient([key("k1", "2026-01-01")]);
    const storage = memoryStorage();
    expect(await choosePresetApiUse(setup(null), "t1", { keyClient: client, storage })).toBe(INSPECT_INSTRUCTION);
    expect(dialog).not.toHaveBeenCalled();

    // Plants an earlier paid choice under the account and preset scope. Its signature does not
    // match, so the choice itself cannot be reused, but it still proves that the user once agreed
    // to paid use.
    storage.setItem(
      PRESET_API_CHOICES_KEY,
      JSON.stringify({
        [JSON.stringify([{ id: "acct-1" }, "saved-1"])]: {
          signature: "old",
          choice: { mode: "original", bindings: {} },
        },
      }),
    );
    // Uses a new thread because t1 already remembers its plain inspect choice and would repeat it.
    expect(await choosePresetApiUse(setup(null), "t2", { keyClient: client, storage })).toBe(
      AUTOMATIC_INSPECT_INSTRUCTION,
    );
  });

  it("asks before binding a paid key the first time, then binds the newest matching key by itself", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const { client } = keyClient([key("older", "2026-01-01"), key("newer", "2026-03-01")]);
    const storage = memoryStorage();
    // Picks the older key on purpose. The second conversation can then show that the stored
    // binding was reused, since a fresh automatic pick would have given "newer".
    dialog.mockResolvedValueOnce({ mode: "original", bindings: { voice: "older" } });
    const first = await choosePresetApiUse(setup([voice]), "t1", { keyClient: client, storage });
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.calls[0][0]).toMatchObject({ name: "카페 브이로그", keys: [{ id: "older" }, { id: "newer" }] });
    expect(first).toContain('"credential_id":"older"');
    expect(client.connectAi).toHaveBeenCalledTimes(1);

    // Another conversation with the same preset reuses the stored choice without asking.
    expect(await choosePresetApiUse(setup([voice]), "t2", { keyClient: client, storage })).toContain(
      '"credential_id":"older"',
    );
    expect(dialog).toHaveBeenCalledTimes(1);
    // The path is given as an array so that the whole JSON text counts as one property name.
    expect(JSON.parse(storage.map.get(PRESET_API_CHOICES_KEY) as string)).toHaveProperty([
      JSON.stringify([{ id: "acct-1" }, "saved-1"]),
    ]);
  });

  it("after a prior paid choice whose key was deleted, binds another saved key, and asks when none is left", async () => {
    const { choosePresetApiUse, dialog } = choices();
    // "third" comes last in the list but is older than "other", so the rebinding below has to go
    // by date and not by position.
    const keys = keyClient([key("gone", "2026-01-01"), key("other", "2026-02-01"), key("third", "2026-01-15")]);
    const storage = memoryStorage();
    dialog.mockResolvedValueOnce({ mode: "original", bindings: { voice: "gone" } });
    await choosePresetApiUse(setup([voice]), "t1", { keyClient: keys.client, storage });

    // The remembered binding points to a key that is no longer listed, so it is dropped. The
    // earlier paid choice still allows an automatic pick, and 2026-02-01 beats 2026-01-15.
    keys.state.keys = [key("other", "2026-02-01"), key("third", "2026-01-15")];
    const rebound = await choosePresetApiUse(setup([voice]), "t1", { keyClient: keys.client, storage });
    expect(rebound).toContain('"credential_id":"other"');
    expect(dialog).toHaveBeenCalledTimes(1);

    // With no key left the automatic pick finds nothing, and the dialog opens a second time.
    keys.state.keys = [];
    dialog.mockResolvedValueOnce({ mode: "free_review", bindings: {} });
    expect(await choosePresetApiUse(setup([voice]), "t1", { keyClient: keys.client, storage })).toBe(FREE_INSTRUCTION);
    expect(dialog).toHaveBeenCalledTimes(2);
  });

  it("keeps a free choice even after the preset's needs changed", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const { client } = keyClient([]);
    dialog.mockResolvedValueOnce({ mode: "free_review", bindings: {} });
    await choosePresetApiUse(setup([voice]), "t1", { keyClient: client, storage: null });
    const image = { id: "image", provider: "fal", purpose: "그림", model: null, settings: {} };
    // The added image requirement changes the signature, yet a free choice depends on the scope
    // alone. Storage is null here, so the reuse comes from the conversation's memory.
    expect(await choosePresetApiUse(setup([voice, image]), "t1", { keyClient: client, storage: null })).toBe(
      FREE_INSTRUCTION,
    );
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it("fails when the signed-in vault account changes while the dialog is open", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const keys = keyClient([key("k1", "2026-01-01")]);
    // Switches the account while the answer is pending. The first key listing has already fixed
    // acct-1 as the reference, so acct-2 counts as a change even though the answer itself is
    // valid.
    dialog.mockImplementationOnce(async () => {
      keys.switchAccount({ id: "acct-2" });
      return { mode: "original", bindings: { voice: "k1" } };
    });
    await expect(choosePresetApiUse(setup([voice]), "t1", { keyClient: keys.client, storage: null })).rejects.toThrow(
      "preset_api_account_changed",
    );
  });

  it("tells the dialog that the key list failed, and reports other failures as a connection problem", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const keys = keyClient([key("k1", "2026-01-01")]);
    // Just the first listing fails. The later one succeeds, so the run gets as far as the
    // connection step, whose "socket closed" is replaced by the general connection error.
    keys.client.list.mockRejectedValueOnce(new Error("offline"));
    dialog.mockResolvedValueOnce({ mode: "original", bindings: { voice: "k1" } });
    keys.client.connectAi.mockRejectedValueOnce(new Error("socket closed"));
    await expect(choosePresetApiUse(setup([voice]), "t1", { keyClient: keys.client, storage: null })).rejects.toThrow(
      "preset_api_connection_required",
    );
    expect(dialog.mock.calls[0][0].error).toBe(
      "키 목록을 불러오지 못했어요. 「무료로 알아서 하기」를 고르거나, 창을 닫았다가 다시 해 주세요.",
    );
  });

  it("checks each service of a per-service choice and binds only those taken as original", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const { client } = keyClient([key("k1", "2026-01-01")]);
    const image = { id: "image", provider: "fal", purpose: "그림", model: null, settings: {} };
    // The image needs no binding because it is omitted; a key is demanded for voice alone.
    dialog.mockResolvedValueOnce({
      mode: "service_review",
      bindings: { voice: "k1" },
      services: { voice: "original", image: "omit" },
    });
    const text = await choosePresetApiUse(setup([voice, image]), "t1", { keyClient: client, storage: null });
    expect(text).toContain('"mode":"original","credential_id":"k1"');
    expect(text).toContain('"id":"image"');
    expect(text).not.toContain('"mode":"omit","credential_id"');

    // The cast lets a mode outside the type through, as a chooser could return one at run time.
    const unknownMode = "maybe" as unknown as "omit";
    dialog.mockResolvedValueOnce({
      mode: "service_review",
      bindings: {},
      services: { voice: unknownMode, image: "omit" },
    });
    await expect(
      choosePresetApiUse(setup([voice, image]), "t9", { keyClient: client, storage: null, askAgain: true }),
    ).rejects.toThrow("preset_api_requirements_invalid");
  });

  // A matching key exists, but without an earlier paid choice it may not be bound silently, so the
  // call fails instead of opening the dialog.
  it("without asking anyone, settles nothing that needs the user", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const { client } = keyClient([key("k1", "2026-01-01")]);
    await expect(
      choosePresetApiUse(setup([voice]), "t1", { keyClient: client, storage: memoryStorage(), neverAsk: true }),
    ).rejects.toThrow("preset_api_choice_needed");
    expect(dialog).not.toHaveBeenCalled();
  });

  it("stores at most 100 presets' choices, newest last", async () => {
    const { choosePresetApiUse, dialog } = choices();
    const { client } = keyClient([key("k1", "2026-01-01")]);
    const storage = memoryStorage();
    // Answers every call, because each of the 101 rounds uses a new thread and a new preset and
    // therefore has to ask.
    dialog.mockResolvedValue({ mode: "original", bindings: { voice: "k1" } });
    for (let i = 0; i < 101; i++) {
      await choosePresetApiUse({ selected: { name: `p${i}`, saved_id: `s${i}` }, api_requirements: [voice] }, `t${i}`, {
        keyClient: client,
        storage,
      });
    }
    const stored = Object.keys(JSON.parse(storage.map.get(PRESET_API_CHOICES_KEY) as string));
    expect(stored).toHaveLength(100);
    // Presets s0 to s100 make 101 entries, so s0 is dropped and s1 becomes the oldest one kept.
    expect(stored[0]).toBe(JSON.stringify([{ id: "acct-1" }, "s1"]));
    expect(stored[99]).toBe(JSON.stringify([{ id: "acct-1" }, "s100"]));
  });
});

describe("autoApiChoice", () => {
  it("binds the newest matching key per service and nothing when one service has none", () => {
    const image = { id: "image", provider: "fal", purpose: "그림", model: null, settings: {} };
    // "off" has the latest date but is disabled, so "b" is the newest key that matches.
    const keys = [key("a", "2026-01-01"), key("b", "2026-05-01"), key("off", "2026-09-01", { enabled: false })];
    expect(autoApiChoice([voice], keys)).toEqual({ mode: "original", bindings: { voice: "b" } });
    // One service without a key cancels the whole result; no partial binding is returned.
    expect(autoApiChoice([voice, image], keys)).toBeNull();
    expect(autoApiChoice([], keys)).toBeNull();
  });
});
