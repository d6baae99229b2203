// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLocalMediaClient, isMediaPath, localMediaPath } from "./local-media-client";
import { bindLocalImage } from "./local-media-image";
import { createFakeMediaService, PAGE_ORIGIN } from "./testing/fake-media-service";

describe("localMediaPath", () => {
  // Results use forward slashes even for "C:\\clips\\a.mp4", unlike toLocalMediaPath, which keeps
  // the backslashes. An address on localhost:5175 under /outputs/ maps into the thread's folder,
  // so with C:\Work it gives C:/Work/outputs/clip.mp4; another port or another first folder gives
  // null. The folder's trailing backslash must not produce a double slash.
  it.each([
    ["app://fs/@fs/C:/Work/a%20b.mp4", null, "C:/Work/a b.mp4"],
    ["file:///C:/x/y.png", null, "C:/x/y.png"],
    ["file://nas/share/y.png", null, null],
    ["http://localhost:5175/outputs/clip.mp4", "C:\\Work\\", "C:/Work/outputs/clip.mp4"],
    ["http://localhost:9999/outputs/clip.mp4", "C:\\Work", null],
    ["http://localhost:5175/other/clip.mp4", "C:\\Work", null],
    ["C:\\clips\\a.mp4", null, "C:/clips/a.mp4"],
    ["\\\\nas\\a.mp4", null, null],
    ["shots/a.png", "/home/me", "/home/me/shots/a.png"],
    ["shots/a.png", null, null],
    ["mailto:a.png", "/home/me", null],
    ["../a.png", "/home/me", null],
  ])("%s in %s → %s", (source, folder, expected) => {
    expect(localMediaPath(source, folder)).toBe(expected);
  });

  // Audio is a known kind for mediaKindOfPath but not here, so "a.mp3" is expected to be false.
  it("knows only video and image kinds", () => {
    expect([isMediaPath("a.mp4?x"), isMediaPath("a.GIF"), isMediaPath("a.mp3")]).toEqual([true, true, false]);
  });
});

/**
 * Builds a client whose native calls are answered in memory. Passing an Error as cwd makes the
 * folder lookup fail, and threadReads lists the thread ids asked for, in order.
 */
function clientFor(service: ReturnType<typeof createFakeMediaService>, cwd: string | Error = "C:\\Work") {
  const threadReads: string[] = [];
  const nativeCall = async <T>(method: string, params?: unknown): Promise<T> => {
    // Session file reads go to the fake service; any other method is treated as a thread lookup.
    if (method === "fs/readFile") return (await service.readFile((params as { path: string }).path)) as T;
    // Recorded before the possible throw, so failed lookups are counted too.
    threadReads.push((params as { threadId: string }).threadId);
    if (cwd instanceof Error) throw cwd;
    return { thread: { cwd } } as T;
  };
  return {
    client: createLocalMediaClient({ nativeCall, fetchImpl: service.fetchImpl, origin: PAGE_ORIGIN }),
    threadReads,
  };
}

describe("createLocalMediaClient", () => {
  it("resolves relative sources against the thread's folder, read once per thread", async () => {
    const service = createFakeMediaService();
    const { client, threadReads } = clientFor(service);
    // The thread's folder is C:\Work, so "shots/a.png" is expected to be registered as
    // C:/Work/shots/a.png.
    const first = await client.register("shots/a.png", "thr-1");
    await client.register("shots/b.png", "thr-1");
    expect(first).toMatchObject({ name: "a.png", source_path: "C:/Work/shots/a.png" });
    // One entry after two registrations shows that the folder found for a thread is kept.
    expect(threadReads).toEqual(["thr-1"]);
  });

  it("asks again after a failed folder read and fails without a path", async () => {
    const service = createFakeMediaService();
    const { client, threadReads } = clientFor(service, new Error("native_timeout"));
    // The caller sees the missing path as the reason, not the "native_timeout" of the lookup
    // behind it.
    await expect(client.register("a.png", "thr-2")).rejects.toThrow("media_path_unavailable");
    await expect(client.register("a.png", "thr-2")).rejects.toThrow("media_path_unavailable");
    // Two entries show that a failed lookup is not kept, so a passing fault does not block the
    // thread for good.
    expect(threadReads).toEqual(["thr-2", "thr-2"]);
  });
});

describe("bindLocalImage", () => {
  // Each check adds its own elements to the shared document; none may find another's.
  afterEach(() => document.body.replaceChildren());

  it("adds an image after a placeholder, shows a retry row on failure and cleans up", async () => {
    const service = createFakeMediaService();
    const { client } = clientFor(service);
    const link = document.createElement("a");
    // The link's label is expected to become the image's alt text, as checked below.
    link.setAttribute("aria-label", "썸네일");
    document.body.append(link);
    // The fake service answers video/mp4: not an image, so the binding shows its failure row.
    const binding = bindLocalImage(link, { source: "C:\\a.png", threadId: null }, client);
    // Binding returns at once and loads in the background, so the checks must wait for loading to
    // end.
    await vi.waitFor(() => expect(binding.loading).toBe(false));
    const status = document.querySelector(".cvt-local-image-status") as HTMLElement;
    expect(binding.image.alt).toBe("썸네일");
    expect(binding.image.hasAttribute("data-nv-local-image")).toBe(true);
    // The placeholder stays marked as hidden even though the load failed; the failure row stands
    // in for it.
    expect(link.getAttribute("data-nv-media-hidden")).toBe("true");
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe("그림을 불러오지 못했어요. 다시 시도");
    // Swapped before the click, so the retry gets an image type and the same binding can recover
    // without being created again.
    service.state.registerAnswer = {
      status: 200,
      body: { url: `/__nv_dev/media/file/${"b".repeat(43)}`, name: "a.png", mimeType: "image/png", bytes: 3 },
    };
    (status.querySelector("button") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(binding.url).toBe(`/__nv_dev/media/file/${"b".repeat(43)}`));
    expect(status.hidden).toBe(true);
    // Cleanup has to undo everything the binding did to the page: the added image, the status row
    // and the mark on the link.
    binding.cleanup();
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector(".cvt-local-image-status")).toBeNull();
    expect(link.hasAttribute("data-nv-media-hidden")).toBe(false);
  });

  it("gives a bound image back its own source on cleanup", async () => {
    const service = createFakeMediaService();
    // The answer leaves out name and bytes, so this also shows that an address and an image type
    // are enough to bind.
    service.state.registerAnswer = {
      status: 200,
      body: { url: `/__nv_dev/media/file/${"c".repeat(43)}`, mimeType: "image/webp" },
    };
    const { client } = clientFor(service);
    const image = document.createElement("img");
    // Both attributes are set before binding, since they are the state that cleanup has to bring
    // back.
    image.setAttribute("src", "shots/x.webp");
    image.setAttribute("srcset", "shots/x.webp 2x");
    document.body.append(image);
    const binding = bindLocalImage(image, { source: "shots/x.webp", threadId: "t" }, client);
    await vi.waitFor(() => expect(binding.url).not.toBeNull());
    // A srcset left in place could win over src, and the browser would go on loading the old
    // relative address instead of the registered one.
    expect(image.getAttribute("srcset")).toBeNull();
    binding.cleanup();
    // Both are compared as attributes, because the src property would give the resolved absolute
    // address rather than the text that was set.
    expect([image.getAttribute("src"), image.getAttribute("srcset")]).toEqual(["shots/x.webp", "shots/x.webp 2x"]);
  });
});
