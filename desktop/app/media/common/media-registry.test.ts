/*
 * Exercises the media registry, the HEAD probe and audio resolution against a fake service, so no
 * real server or engine is needed. The fake records file reads and requests, which lets the tests
 * count authorisations and POSTs as well as compare results. Failures are compared by reason code,
 * except for the time-out, which is a plain error.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeMediaService, PAGE_ORIGIN } from "../testing/fake-media-service";
import { probeMediaUrl, resolveLocalAudio } from "./local-media";
import { MediaError } from "./media-error";
import type { MediaFetch } from "./media-fetch";
import { createMediaRegistry } from "./media-registry";

function registryOver(service: ReturnType<typeof createFakeMediaService>) {
  return createMediaRegistry({ rpc: service.rpc, fetchImpl: service.fetchImpl, origin: PAGE_ORIGIN });
}

/**
 * Success is turned into null, so a promise that unexpectedly resolves fails the instanceof check
 * just like an error of another class. Only a real MediaError yields a reason.
 */
async function reasonOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof MediaError)) throw new Error(`expected MediaError, got ${String(error)}`);
  return error.reason;
}

describe("media registry", () => {
  it("registers with the session token, authorising once for parallel calls", async () => {
    const service = createFakeMediaService();
    const registry = registryOver(service);
    // Both calls ask for the token before either has one. The second gets the authorisation
    // already running, which is why only one session file read is expected below.
    const [a, b] = await Promise.all([registry.register("C:\\v\\a.mp4"), registry.register("C:\\v\\b.mp4")]);
    expect(a).toEqual({
      url: `/__nv_dev/media/file/${"a".repeat(43)}`,
      name: "a.mp4",
      mimeType: "video/mp4",
      bytes: 12,
      sourcePath: "C:\\v\\a.mp4",
    });
    expect(b.sourcePath).toBe("C:\\v\\b.mp4");
    expect(service.readFiles).toHaveLength(1);
    const post = service.requests.find((request) => request.init.method === "POST");
    expect(post?.init).toMatchObject({ cache: "no-store", headers: { "Content-Type": "application/json" } });
    // This call reuses the token cached by the registrations above; its address has the file name
    // as an extra segment after the 43 characters.
    expect(await registry.registerFolder("C:\\r\\report.html")).toEqual({
      url: `/__nv_dev/media/folder/${"a".repeat(43)}/report.html`,
      name: "report.html",
    });
  });

  it("reads the session again once after the service restarted with a new token", async () => {
    const service = createFakeMediaService();
    const registry = registryOver(service);
    await registry.register("/v/a.mp4");
    // The registry still caches the old token, so its next POST is refused with 401. It then
    // forgets the token, reads the session file a second time and repeats the POST with the new
    // one.
    service.state.token = "n".repeat(43);
    await expect(registry.register("/v/a.mp4")).resolves.toMatchObject({ sourcePath: "/v/a.mp4" });
    expect(service.readFiles).toHaveLength(2);
  });

  it("fails a second 401 with media_unavailable", async () => {
    const service = createFakeMediaService();
    const registry = registryOver(service);
    // With 401 as the fixed answer, the first attempt leads to a retry and the second throws, so
    // exactly two POSTs are counted.
    service.state.registerAnswer = { status: 401, body: {} };
    expect(await reasonOf(registry.register("/v/a.mp4"))).toBe("media_unavailable");
    expect(service.registerCalls()).toBe(2);
  });

  // The last column is the number of POSTs. Session problems are found before a path is sent, so
  // those rows expect 0; the others fail on the answer to their single POST. "Boom!" has a capital
  // and a "!", so it does not fit the reason pattern and is replaced by the general code.
  it.each([
    ["a session of another origin", { origin: "http://127.0.0.1:9" }, null, "media_unavailable", 0],
    ["a short token", { token: "short" }, null, "media_unavailable", 0],
    ["an answer off the file path", {}, { status: 200, body: { url: "/elsewhere/x" } }, "media_unavailable", 1],
    ["the service's own reason", {}, { status: 415, body: { error: "unsupported_media" } }, "unsupported_media", 1],
    ["a reason that is not a code", {}, { status: 500, body: { error: "Boom!" } }, "media_unavailable", 1],
  ])("fails %s", async (_label, options, answer, reason, posts) => {
    const service = createFakeMediaService(options);
    service.state.registerAnswer = answer;
    expect(await reasonOf(registryOver(service).register("/v/a.mp4"))).toBe(reason);
    expect(service.registerCalls()).toBe(posts);
  });

  it("fails an unreadable session file with session_required and an empty path with media_path_unavailable", async () => {
    const service = createFakeMediaService();
    const registry = createMediaRegistry({
      rpc: async () => {
        throw new Error("fs_read_failed");
      },
      fetchImpl: service.fetchImpl,
      origin: PAGE_ORIGIN,
    });
    expect(await reasonOf(registry.register("/v/a.mp4"))).toBe("session_required");
    // The empty path is refused before the session is touched; otherwise the failing rpc would
    // give "session_required" here too.
    expect(await reasonOf(registry.register(""))).toBe("media_path_unavailable");
  });
});

describe("media registry time-out", () => {
  it("abandons a registration after 15 s and passes the time-out on as it is", async () => {
    vi.useFakeTimers();
    try {
      const service = createFakeMediaService();
      // Only the POST hangs. The descriptor request must still be answered, because the time limit
      // covers the POST and not the authorisation before it.
      const stalled: MediaFetch = (url, init) =>
        init.method === "POST" ? new Promise(() => {}) : service.fetchImpl(url, init);
      const registry = createMediaRegistry({ rpc: service.rpc, fetchImpl: stalled, origin: PAGE_ORIGIN });
      let settled = false;
      // The handler is attached before the clock moves, so the rejection is never left unhandled,
      // and the flag shows the moment it happens.
      const outcome = registry.register("/v/a.mp4").catch((error: unknown) => {
        settled = true;
        return error;
      });
      // 14,999 ms leaves the call pending and 1 ms more reaches the limit of 15,000, so a shorter
      // or longer limit would fail one of the two steps.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      // withTimeout rejects with a plain Error and the registry does not wrap it, so callers
      // cannot count on every failure being a MediaError.
      expect(error).not.toBeInstanceOf(MediaError);
      expect((error as Error).message).toBe("media_timeout");
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that no
      // longer moves by itself.
      vi.useRealTimers();
    }
  });
});

describe("probe and audio", () => {
  const answering =
    (status: number | "offline"): MediaFetch =>
    async () => {
      if (status === "offline") throw new TypeError("Failed to fetch");
      return { ok: status < 300, status, json: async () => ({}) };
    };

  // A request that throws says nothing about the file, so "offline" gives null just as a good
  // answer does; only an HTTP error status becomes a reason.
  it.each([
    [200, null],
    [206, null],
    [404, "media_not_found"],
    [403, "out_of_scope"],
    [500, "media_unavailable"],
    ["offline", null],
  ] as const)("a HEAD answering %s gives %s", async (status, reason) => {
    expect(await probeMediaUrl("app://fs/@fs/a.mp3", answering(status))).toBe(reason);
  });

  it("resolves local audio to the direct file address, or fails with the probe's reason", async () => {
    await expect(resolveLocalAudio("C:\\music\\a b.mp3", answering(200))).resolves.toEqual({
      url: "/__nv_scheme/app/fs/@fs/C:/music/a%20b.mp3",
      name: "a b.mp3",
      mimeType: "",
      bytes: 0,
      sourcePath: "C:\\music\\a b.mp3",
    });
    expect(await reasonOf(resolveLocalAudio("/m/a.mp3", answering(404)))).toBe("media_not_found");
    // The probe would answer 200, so this failure comes from the kind check, which accepts audio
    // extensions only and runs before any request.
    expect(await reasonOf(resolveLocalAudio("/m/a.mp4", answering(200)))).toBe("media_path_unavailable");
  });
});
