/*
 * Checks the preset transport against a fake fetch, a fake session file and, where a case needs
 * it, a fake bridge to the shared presets, so no request leaves the process. Every test builds its
 * own transport through one helper, which also returns the recorded calls and the token that a
 * test may change midway. The cases go from the raw POST with its session token, over library
 * reads that may be shared or refreshed through the bridge, to shared rows, where certain refusals
 * lead to a download and one repeated request.
 */
import { describe, expect, it, vi } from "vitest";
import { create_preset_transport, type SharedPresetBridge } from "./preset_api";
import { create_fake_fetch } from "./testing/fake_fetch";

/**
 * The UUID inside the official row's id is the preset_id of the metric used further down; that is
 * how engagement figures find their row.
 */
const library = {
  saved: [{ saved_id: "p1" }],
  official_saved: [{ saved_id: "cloud_00000000-0000-4000-8000-000000000001_2" }],
};

function transport(answer: Parameters<typeof create_fake_fetch>[0], bridge?: SharedPresetBridge, token = "t1") {
  const fake = create_fake_fetch(answer);
  // Kept in an array so that a test can replace the token after the transport exists. read_file
  // looks at the first entry on each call, as if the session file had been rewritten.
  const tokens = [token];
  const read_file = vi.fn(async () => JSON.stringify({ token: tokens[0] }));
  const api = create_preset_transport({ fetch: fake.fetch, read_file, bridge: () => bridge });
  return { ...api, calls: fake.calls, read_file, tokens };
}

describe("raw_preset_api", () => {
  it("posts the manage body first with the two headers and the session token", async () => {
    const t = transport(() => ({ json: { ok: true } }));
    // The caller's action "other" is replaced by "manage", while the remaining fields pass through
    // unchanged.
    await expect(t.raw_preset_api({ action: "other", operation: "status", x: 1 })).resolves.toEqual({ ok: true });
    const [call] = t.calls;
    expect(call!.method).toBe("POST");
    expect(call!.headers).toEqual({
      "Content-Type": "application/json",
      "X-NV-Presets": "1",
      "x-nv-presets-session": "t1",
    });
    // Object.keys keeps insertion order, so this also proves that action comes first in the body.
    expect(Object.keys(call!.body)).toEqual(["action", "operation", "x"]);
    expect(call!.body.action).toBe("manage");
  });

  it.each([
    ["a refusal code", { status: 409, json: { error: "saved_preset_missing" } }, "saved_preset_missing"],
    ["a refusal without code", { status: 500, json: {} }, "preset_connection_failed"],
    ["an answer that is not JSON", { status: 200, text: "<html>" }, "preset_connection_failed"],
    ["an error answer that is not JSON", { status: 502, text: "Bad gateway" }, "preset_connection_failed"],
    ["a JSON answer that is not an object", { status: 200, text: "null" }, "preset_connection_failed"],
  ])("fails %s with a code", async (_label, answer, code) => {
    const t = transport(() => answer);
    // The pattern is anchored because toThrow with a plain string accepts any message that
    // contains it; here the message has to be the code and nothing else.
    await expect(t.raw_preset_api({ operation: "status" })).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it("re-reads the session once after a refusal of a stale token", async () => {
    const server = { token: "t1" };
    const t = transport((_body, call) =>
      call.headers["x-nv-presets-session"] === server.token
        ? { json: { ok: 1 } }
        : { status: 403, json: { error: "session_required" } },
    );
    await t.raw_preset_api({ operation: "status" });
    // The server and the session file both move to t2 while the transport still holds t1. The next
    // call therefore sends t1, is refused, reads the file a second time and succeeds with t2.
    server.token = "t2";
    t.tokens[0] = "t2";
    await expect(t.raw_preset_api({ operation: "status" })).resolves.toEqual({ ok: 1 });
    expect(t.calls.map((call) => call.headers["x-nv-presets-session"])).toEqual(["t1", "t1", "t2"]);
    expect(t.read_file).toHaveBeenCalledTimes(2);
    // Now the server wants t3 but the file still says t2. The call sends t2, reads the file, sends
    // t2 again and gives up: two more calls on top of three make 5, which shows there is no
    // endless retry.
    server.token = "t3";
    await expect(t.raw_preset_api({ operation: "status" })).rejects.toThrow("session_required");
    expect(t.calls).toHaveLength(5);
  });
});

describe("preset_api library reads", () => {
  it("shares one request between concurrent plain reads and starts a new one after they settle", async () => {
    const t = transport(() => ({ json: library }));
    const [a, b] = await Promise.all([t.preset_api({ operation: "library" }), t.preset_api({ operation: "library" })]);
    expect(t.calls).toHaveLength(1);
    expect(a).toEqual(b);
    // The earlier pair has settled, so this read is not answered from its result and makes a
    // second request.
    await t.preset_api({ operation: "library" });
    expect(t.calls).toHaveLength(2);
  });

  it("sends its own request for reads with a signal or force_refresh, and a change drops the sharing", async () => {
    let release!: () => void;
    // Holds back the library answers, so the first read stays in flight while the others are
    // started. Other operations are answered at once, which lets the two awaits below finish.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const t = transport(async (body) => {
      if (body.operation === "library") await gate;
      return { json: library };
    });
    const first = t.preset_api({ operation: "library" });
    const own = t.preset_api({ operation: "library" }, { signal: new AbortController().signal });
    const forced = t.preset_api({ operation: "library" }, { force_refresh: true });
    // A thumbnail request is not a change, so the plain read after it still joins the first one.
    await t.preset_api({ operation: "thumbnail_saved", saved_id: "p1" }).catch(() => undefined);
    const shared = t.preset_api({ operation: "library" });
    await t.preset_api({ operation: "set_favorite" });
    const fresh = t.preset_api({ operation: "library" });
    release();
    await Promise.all([first, own, forced, shared, fresh]);
    // The four requests are first, own, forced and fresh. The shared read joined first, while
    // fresh could not, because set_favorite had dropped the sharing although first was still
    // unanswered.
    expect(t.calls.filter((call) => call.body.operation === "library")).toHaveLength(4);
  });

  it("returns personal_only reads without asking the bridge", async () => {
    const bridge = { refresh: vi.fn(), ensure: vi.fn() };
    const t = transport(() => ({ json: library }), bridge);
    const answer = await t.preset_api({ operation: "library" }, { personal_only: true });
    expect(answer).toMatchObject({ personal_only: true, cloud_connected: false });
    // The field is absent, not an empty list, which sets this answer apart from one whose shared
    // refresh failed.
    expect(answer).not.toHaveProperty("community_saved");
    expect(bridge.refresh).not.toHaveBeenCalled();
  });

  it("hands the local snapshot to on_local once and keeps it when the shared refresh fails", async () => {
    const bridge = {
      refresh: vi.fn(async () => Promise.reject(new Error("shared_connection_unavailable"))),
      ensure: vi.fn(),
    };
    const t = transport(() => ({ json: library }), bridge);
    const on_local = vi.fn();
    // The failing refresh does not reject the read: the personal rows are returned, and the error
    // message ends up in cloud_failure. on_local has been given the same library marked as
    // pending.
    const answer = await t.preset_api({ operation: "library" }, { on_local });
    expect(on_local).toHaveBeenCalledTimes(1);
    expect(on_local.mock.calls[0]![0]).toMatchObject({
      cloud_pending: true,
      cloud_connected: false,
      community_saved: [],
    });
    expect(answer).toMatchObject({
      cloud_connected: false,
      cloud_revision: null,
      cloud_failure: "shared_connection_unavailable",
      saved: library.saved,
      community_saved: [],
    });
    // An ordinary read asks the bridge for a refresh just if something changed; force_refresh
    // turns if_changed to false in the next test.
    expect(bridge.refresh).toHaveBeenCalledWith({ if_changed: true });
  });

  it("after a refresh reads again, attaches the figures and names the revision; force asks for a full refresh", async () => {
    const metric = {
      preset_id: "00000000-0000-4000-8000-000000000001",
      liked: true,
      like_count: 3,
      view_count: 1,
      save_count: 0,
      recent_view_count: 0,
    };
    const bridge = {
      refresh: vi.fn(async () => ({ connected: true, catalog_revision: "r9", metrics: [metric] })),
      ensure: vi.fn(),
    };
    const t = transport(() => ({ json: library }), bridge);
    const answer = await t.preset_api({ operation: "library" }, { force_refresh: true });
    expect(bridge.refresh).toHaveBeenCalledWith({ if_changed: false });
    // One read before the refresh and one after it, so the answer contains rows that the refresh
    // brought in.
    expect(t.calls).toHaveLength(2);
    expect(answer).toMatchObject({ cloud_connected: true, cloud_revision: "r9", community_saved: [] });
    expect(answer).not.toHaveProperty("cloud_failure");
    expect((answer.official_saved as { engagement: unknown }[])[0]!.engagement).toEqual(metric);
  });

  it("with cloud_synced makes no shared request and reports the given revision", async () => {
    const bridge = { refresh: vi.fn(), ensure: vi.fn() };
    const t = transport(() => ({ json: library }), bridge);
    // The caller passes in the result of a synchronisation it already has, and the answer takes
    // its revision from there without calling the bridge.
    const answer = await t.preset_api(
      { operation: "library" },
      { cloud_synced: { catalog_revision: "r2", metrics: [] } },
    );
    expect(answer).toMatchObject({ cloud_connected: true, cloud_revision: "r2" });
    expect(bridge.refresh).not.toHaveBeenCalled();
  });
});

describe("preset_api shared rows", () => {
  const cloudId = "cloud_00000000-0000-4000-8000-000000000001_2";

  it("ensures a thumbnail once and repeats the request once", async () => {
    const bridge = { refresh: vi.fn(), ensure: vi.fn(async () => ({})) };
    let tries = 0;
    // The first request is refused and later ones succeed, so the result can come only from the
    // repeat after ensure.
    const t = transport(
      () =>
        ++tries === 1 ? { status: 409, json: { error: "shared_thumbnail_unavailable" } } : { json: { image: "x" } },
      bridge,
    );
    await expect(t.preset_api({ operation: "thumbnail_saved", saved_id: cloudId })).resolves.toEqual({ image: "x" });
    expect(bridge.ensure).toHaveBeenCalledExactlyOnceWith(cloudId, "thumbnail");
    expect(t.calls).toHaveLength(2);
  });

  it("passes other refusals, second failures and rows that are not shared straight on", async () => {
    const bridge = { refresh: vi.fn(), ensure: vi.fn(async () => ({})) };
    // The two cases lack one condition each: the shared row gets a code that no download can cure,
    // and p1 gets a download code but is not a shared row. Neither may reach ensure.
    const t = transport(
      (body) => ({
        status: 409,
        json: { error: body.saved_id === "p1" ? "shared_download_required" : "saved_preset_missing" },
      }),
      bridge,
    );
    await expect(t.preset_api({ operation: "preview_saved", saved_id: cloudId })).rejects.toThrow(
      "saved_preset_missing",
    );
    await expect(t.preset_api({ operation: "preview_saved", saved_id: "p1" })).rejects.toThrow(
      "shared_download_required",
    );
    expect(bridge.ensure).not.toHaveBeenCalled();
    // This transport refuses all requests with a code that does lead to a download. After one
    // ensure the second refusal goes to the caller. The bridge is the same one, so the count of
    // one also covers the cases above.
    const again = transport(() => ({ status: 409, json: { error: "shared_file_changed" } }), bridge);
    await expect(again.preset_api({ operation: "prepare_thread", saved_id: cloudId })).rejects.toThrow(
      "shared_file_changed",
    );
    expect(bridge.ensure).toHaveBeenCalledExactlyOnceWith(cloudId, "full");
  });

  it("clones a never downloaded shared row after a full download with the new fingerprint", async () => {
    const bridge = { refresh: vi.fn(), ensure: vi.fn(async () => ({})), engagement: vi.fn(async () => ({})) };
    let downloaded = false;
    // The fingerprint appears in the library once ensure has run. A clone that carries it
    // therefore proves that the library was read after the download.
    bridge.ensure.mockImplementation(async () => {
      downloaded = true;
      return {};
    });
    const fingerprint = "a".repeat(64);
    const t = transport((body) => {
      if (body.operation === "library") {
        return {
          json: {
            saved: [],
            official_saved: [{ saved_id: cloudId, ...(downloaded ? { source_fingerprint: fingerprint } : {}) }],
          },
        };
      }
      return { json: { saved: { saved_id: "copy" }, duplicated: false } };
    }, bridge);
    await t.preset_api({ operation: "clone_saved", source_saved_id: cloudId, name: "사본" });
    expect(bridge.ensure).toHaveBeenCalledExactlyOnceWith(cloudId, "full");
    const clone = t.calls.find((call) => call.body.operation === "clone_saved")!;
    expect(clone.body.expected_source_fingerprint).toBe(fingerprint);
    expect(bridge.engagement).toHaveBeenCalledWith({ saved_id: cloudId, action: "save" });
  });

  it("fails at once with the signal's reason while waiting for a download, and before asking when already aborted", async () => {
    let finish!: () => void;
    const bridge = {
      refresh: vi.fn(),
      ensure: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            // ensure stays pending until finish is called, so the rejection below can come from
            // the signal alone and not from a completed download.
            finish = resolve;
          }),
      ),
    };
    const t = transport(() => ({ status: 409, json: { error: "shared_download_required" } }), bridge);
    const controller = new AbortController();
    const call = t.preset_api({ operation: "preview_saved", saved_id: cloudId }, { signal: controller.signal });
    // Waits until the download has been requested; aborting earlier would test the other case, the
    // signal that is aborted from the start.
    await vi.waitFor(() => expect(bridge.ensure).toHaveBeenCalled());
    controller.abort(new Error("stop"));
    await expect(call).rejects.toThrow("stop");
    finish();
    const done = new AbortController();
    done.abort(new Error("early"));
    await expect(
      t.preset_api({ operation: "preview_saved", saved_id: cloudId }, { signal: done.signal }),
    ).rejects.toThrow("early");
    // Still the one call from the first part: the request with the already aborted signal did not
    // start a download.
    expect(bridge.ensure).toHaveBeenCalledTimes(1);
  });

  it("answers shared_engagement only through a bridge that offers it", async () => {
    // This bridge has no engagement method. The operation fails before any POST, so it does not
    // fall back to the local server.
    const t = transport(() => ({ json: {} }), { refresh: vi.fn(), ensure: vi.fn() });
    await expect(t.preset_api({ operation: "shared_engagement", saved_id: cloudId, action: "like" })).rejects.toThrow(
      "shared_connection_unavailable",
    );
    expect(t.calls).toHaveLength(0);
  });
});
