// The plain preset transport through the real local server, with the scripted preset route mounted.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { create_preset_transport, type SharedPresetBridge } from "../../../desktop/renderer/presets/preset_api";
import { createDevServer, type DevServer } from "../../desktop_dev";
import { create_scripted_preset_route, ScriptedRefusal } from ".";

let base: string;
const route = create_scripted_preset_route();
/**
 * Collects each server started, including the one replaced in the restart test, so that `afterAll`
 * can close them. That server is closed twice, so `close` has to accept a second call.
 */
const servers: DevServer[] = [];
let current: DevServer;

/**
 * Port 0 lets the system pick a free port, so the origin can differ after a restart. The route
 * object is shared by each start: its scripts and received requests carry over, while `current`
 * moves to the new server.
 */
async function start() {
  current = await createDevServer({
    vendorRoot: path.join(base, "vendor", "1.0.0", "webview"),
    rendererRoot: path.join(base, "renderer"),
    clientFile: path.join(base, "client.js"),
    port: 0,
    preset_api: route.handler,
    preset_runtime_enabled: false,
    presetSessionFile: path.join(base, "state", "nv-presets", "ui-session.json"),
  });
  servers.push(current);
  return current;
}

type Seen = { path: string; status: number };

// The page's fetch as Chromium sends it: relative to the page's origin, with that origin named.
function page(bridge?: SharedPresetBridge, server?: DevServer) {
  const seen: Seen[] = [];
  const reads = vi.fn((file: string) => readFile(file, "utf8"));
  const transport = create_preset_transport({
    fetch: async (input, init) => {
      // Read on each request, not once per page, so a page made before a restart follows `current`
      // to the new server. Passing `server` pins the page to that one instead.
      const origin = (server ?? current).origin;
      const headers = { ...(init.headers as Record<string, string>), Origin: origin };
      const response = await fetch(origin + input, { ...init, headers });
      // Recorded before the transport sees the response, so refusals it recovers from are listed
      // as well.
      seen.push({ path: input, status: response.status });
      return response;
    },
    read_file: reads,
    bridge: () => bridge,
  });
  return { ...transport, seen, reads };
}

const library = { saved: [{ saved_id: "p1", family_id: "f1", name: "여름 쇼츠" }], official_saved: [], tags: [] };

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-preset-route-"));
  await start();
  // This script stays in place for each later test on the shared `route`; the handler looks
  // scripts up per request, so setting it after the start is early enough.
  route.on("library", () => library);
});
afterAll(async () => {
  for (const server of servers) await server.close();
  await rm(base, { recursive: true, force: true });
});

describe("the preset route", () => {
  it("refuses other methods, other headers and bodies over 262,144 bytes", async () => {
    const post = (headers: Record<string, string>, body = '{"action":"manage","operation":"library"}') =>
      fetch(`${current.origin}/__nv_dev/presets`, { method: "POST", headers, body });
    // The descriptor names the session file, and the token is read from that file, so each request
    // below carries a valid session and can only fail for the part its case changes.
    const descriptor = (await (await fetch(`${current.origin}/__nv_dev/presets/descriptor`)).json()) as {
      sessionFile: string;
    };
    const { token } = JSON.parse(await readFile(descriptor.sessionFile, "utf8"));
    const good = {
      "Content-Type": "application/json",
      "X-NV-Presets": "1",
      Origin: current.origin,
      "x-nv-presets-session": token,
    };
    // Each case holds headers, body, status and error code. An undefined body takes the default
    // library request, and an empty code skips the error check. In the 413 case the padding alone
    // is 262,144 bytes, so the JSON around it takes the body over the limit.
    const cases: [Record<string, string>, string | undefined, number, string][] = [
      [{ ...good, "X-NV-Presets": "2" }, undefined, 403, "origin_required"],
      [{ ...good, "Content-Type": "text/plain" }, undefined, 403, "origin_required"],
      [{ ...good, Origin: "http://localhost" }, undefined, 403, ""],
      [
        good,
        JSON.stringify({ action: "manage", operation: "library", pad: "x".repeat(262_144) }),
        413,
        "input_too_large",
      ],
      [good, JSON.stringify({ action: "run", operation: "library" }), 400, "unsupported_operation"],
      [good, JSON.stringify({ action: "manage", operation: "recovery_status" }), 200, ""],
    ];
    for (const [headers, body, status, code] of cases) {
      const response = await post(headers, body);
      expect(response.status).toBe(status);
      if (code) expect(((await response.json()) as { error: string }).error).toBe(code);
      // Skips only the 403 case without a code, the foreign Origin; the other answers must forbid
      // caching.
      if (status !== 403 || code) expect(response.headers.get("cache-control")).toBe("no-store");
    }
    const get = await fetch(`${current.origin}/__nv_dev/presets`, { headers: { "x-nv-presets-session": token } });
    expect(get.status).toBe(405);
  });
});

describe("the plain transport through the local server", () => {
  it("sends one POST for two concurrent library reads, with the route's headers, and a new one afterwards", async () => {
    const t = page();
    // Earlier tests have already sent requests to this shared route, so counts are compared with a
    // starting value.
    const before = route.received.length;
    // Both calls start before either settles, so the second can join the first one's request. The
    // read after both have finished must send its own, which makes the total `before + 2`.
    const [a, b] = await Promise.all([t.preset_api({ operation: "library" }), t.preset_api({ operation: "library" })]);
    expect(a).toEqual(b);
    expect(route.received.length).toBe(before + 1);
    const sent = route.received.at(-1)!;
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers["x-nv-presets"]).toBe("1");
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(sent.headers["x-nv-presets-session"]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sent.text.startsWith('{"action":"manage"')).toBe(true);
    await t.preset_api({ operation: "library" });
    expect(route.received.length).toBe(before + 2);
  });

  it("after a server restart with a new token costs one refusal and one re-read", async () => {
    const t = page();
    // Makes the transport obtain the first token, so that it holds an outdated one after the
    // restart.
    await t.raw_preset_api({ operation: "library" });
    await current.close();
    await start();
    // Emptied in place, because the page's fetch keeps pushing into this same array.
    t.seen.length = 0;
    await t.raw_preset_api({ operation: "library" });
    // The old token gets the 403 and the repeated request the 200. The filter leaves out other
    // paths, such as the descriptor's.
    expect(t.seen.filter((entry) => entry.path === "/__nv_dev/presets").map((entry) => entry.status)).toEqual([
      403, 200,
    ]);
    // `reads` was not reset, so the two are the read before the restart and the one after the
    // refusal.
    expect(t.reads).toHaveBeenCalledTimes(2);
  });

  it("keeps the local rows when the shared refresh fails", async () => {
    const bridge = {
      refresh: vi.fn(async () => Promise.reject(new Error("shared_connection_unavailable"))),
      ensure: vi.fn(),
    };
    const on_local = vi.fn();
    const answer = await page(bridge).preset_api({ operation: "library" }, { on_local });
    expect(on_local).toHaveBeenCalledTimes(1);
    // The local rows arrive first, marked as pending; once the refresh has failed, the final
    // answer carries the same rows with `cloud_connected` false.
    expect(on_local.mock.calls[0]![0]).toMatchObject({ cloud_pending: true, saved: library.saved });
    expect(answer).toMatchObject({ cloud_connected: false, cloud_revision: null, saved: library.saved });
  });

  it("fetches a shared thumbnail once and repeats the request once", async () => {
    const cloudId = "cloud_00000000-0000-4000-8000-000000000001_1";
    let ready = false;
    // The first request is refused because `ready` is false. `ensure` sets it, so the repeated
    // request gets the path, giving one `ensure` call and two counted requests.
    route.on("thumbnail_saved", () => {
      if (!ready) throw new ScriptedRefusal("shared_thumbnail_unavailable");
      return { output_path: "/thumbs/a.jpg" };
    });
    const bridge = {
      refresh: vi.fn(),
      ensure: vi.fn(async () => {
        ready = true;
      }),
    };
    const before = route.count("thumbnail_saved");
    await expect(page(bridge).preset_api({ operation: "thumbnail_saved", saved_id: cloudId })).resolves.toEqual({
      output_path: "/thumbs/a.jpg",
    });
    expect(bridge.ensure).toHaveBeenCalledExactlyOnceWith(cloudId, "thumbnail");
    expect(route.count("thumbnail_saved")).toBe(before + 2);
  });

  it("answers a success body that is not JSON with preset_connection_failed, and an abort closes the request", async () => {
    // An object with `text` is sent as it stands with status 200, so the client receives a success
    // labelled as JSON that does not parse.
    route.on("thread_results", () => ({ text: "<!doctype html>" }));
    await expect(page().raw_preset_api({ operation: "thread_results", conversation_id: "c1" })).rejects.toThrow(
      /^preset_connection_failed$/,
    );
    route.on("resolve_result", () => route.stall());
    const controller = new AbortController();
    const call = page().raw_preset_api(
      { operation: "resolve_result", output_path: "/v.mp4" },
      { signal: controller.signal },
    );
    // Aborting before the request has arrived could end it on the client's side alone, and the
    // route would then have no closed request to count.
    await vi.waitFor(() => expect(route.count("resolve_result")).toBe(1));
    controller.abort(new Error("stopped"));
    await expect(call).rejects.toThrow("stopped");
    // Polled because the server notices the closed connection some time after the client's promise
    // has rejected.
    await vi.waitFor(() => expect(route.aborted()).toBe(1));
  });
});

describe("a route left unscripted", () => {
  it("answers the library, favourites and tags from the fixture rows and refuses what they do not answer", async () => {
    // A route of its own is needed, since the shared one already has a script for `library`. The
    // server also gets its own session file, which keeps its token apart from that of `current`.
    const fixture = create_scripted_preset_route();
    const server = await createDevServer({
      vendorRoot: path.join(base, "vendor", "1.0.0", "webview"),
      rendererRoot: path.join(base, "renderer"),
      clientFile: path.join(base, "fixture-client.js"),
      port: 0,
      preset_api: fixture.handler,
      preset_runtime_enabled: false,
      presetSessionFile: path.join(base, "state", "nv-presets", "fixture-session.json"),
    });
    servers.push(server);
    const t = page(undefined, server);
    const answer = (await t.raw_preset_api({ operation: "library" })) as {
      saved: { saved_id: string; family_id: string }[];
      community_saved: { saved_id: string }[];
      official_saved: unknown[];
    };
    expect(answer.saved.map((row) => row.saved_id)).toEqual(fixture.rows.mine.map((row) => row.saved_id));
    // Counts distinct families, not rows, because several saved rows can belong to one family.
    expect(new Set(answer.saved.map((row) => row.family_id)).size).toBe(13);
    expect(answer.community_saved.map((row) => row.saved_id)).toEqual([
      "fixture-camping",
      "fixture-camping-v1",
      "fixture-dog",
    ]);
    expect(answer.official_saved).toHaveLength(fixture.rows.official.length);
    // A favourite changes the rows the next read answers.
    const weekly = fixture.rows.mine.find((row) => row.saved_id === "fixture-weekly")!;
    // Sends the revision the row holds now, as the one the change expects to find.
    await t.raw_preset_api({
      operation: "set_favorite",
      organization_key: weekly.organization_key,
      is_favorite: true,
      expected_item_revision: weekly.organization.revision,
    });
    const again = (await t.raw_preset_api({ operation: "library" })) as {
      saved: { saved_id: string; organization: { is_favorite: boolean } }[];
    };
    // The favourite was set through the key of `fixture-weekly` but is checked on
    // `fixture-weekly-v1`, showing that it applies beyond the one row it was taken from.
    expect(again.saved.find((row) => row.saved_id === "fixture-weekly-v1")!.organization.is_favorite).toBe(true);
    // The sample rows give no answer for this operation, so the route's fallback throws the
    // refusal and its code becomes the client's error message.
    await expect(t.raw_preset_api({ operation: "resolve_result", output_path: "/v.mp4" })).rejects.toThrow(
      "unsupported_operation",
    );
    // A script still takes the operation over.
    fixture.on("library", () => library);
    expect(await t.raw_preset_api({ operation: "library" })).toMatchObject({ saved: library.saved });
  });
});
