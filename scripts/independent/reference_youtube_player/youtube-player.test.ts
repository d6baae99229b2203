/*
 * Checks the player's address rules as plain functions, then its surface inside an in-memory
 * shell. For the surface tests, setup builds the runtime, hands its surface to the webview guard
 * and returns a mount that attaches a guest. Events emitted on that guest run the handlers the
 * surface registered in adopt, and addresses meant for the system browser land in an array
 * instead. Each setup call makes its own shell and array, so tests share no state.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../shell/memory";
import { GUEST_WINDOW_OPTIONS, type MemoryGuest } from "../shell/memory-guests";
import { guardWebviews } from "../webview_guard";
import {
  create_youtube_player_runtime,
  DEFAULT_EMBED_ORIGIN,
  embedOrigin,
  read_embed_src,
  youtube_embed_src,
  youtube_player_partition,
} from "./index";

/**
 * Exactly eleven characters of the allowed alphabet; one more or one fewer would fail the id
 * pattern.
 */
const ID = "abcdefghijk";

describe("embed addresses", () => {
  it("builds the privacy-enhanced embed address of a valid id only", () => {
    expect(youtube_embed_src(ID)).toBe(
      `${DEFAULT_EMBED_ORIGIN}/embed/abcdefghijk?autoplay=1&rel=0&modestbranding=1&playsinline=1`,
    );
    // Ten characters, twelve, a dot, a slash, then a number: its eleven digits would match as
    // text, but the type check comes before the pattern.
    for (const id of ["abcdefghij", "abcdefghijkl", "abcde.ghijk", "abcde/ghijk", 12345678901, null])
      expect(youtube_embed_src(id)).toBeNull();
  });

  // The id must be the whole rest of the path: a trailing slash leaves "abcdefghijk/", twelve
  // characters, and gives null. The rows with a user or a password need a check of their own,
  // because URL.origin leaves credentials out and would still match.
  it.each([
    [`${DEFAULT_EMBED_ORIGIN}/embed/${ID}?autoplay=1&start=30&list=x`, ID],
    [`${DEFAULT_EMBED_ORIGIN}/embed/${ID}`, ID],
    [`${DEFAULT_EMBED_ORIGIN}/embed/${ID}/`, null],
    [`${DEFAULT_EMBED_ORIGIN}/embed/${ID}/x`, null],
    [`http://www.youtube-nocookie.com/embed/${ID}`, null],
    [`https://www.youtube.com/embed/${ID}`, null],
    [`https://user@www.youtube-nocookie.com/embed/${ID}`, null],
    [`https://:pw@www.youtube-nocookie.com/embed/${ID}`, null],
    [`${DEFAULT_EMBED_ORIGIN}/watch?v=${ID}`, null],
    ["not an address", null],
  ])("read_embed_src(%s) → %s", (address, id) => {
    expect(read_embed_src(address)).toBe(id);
  });

  it("takes the embed origin from its setting", () => {
    // Only the origin survives, so the path /x is dropped and the port stays. The file: address
    // below parses as well, but its protocol is refused.
    expect(embedOrigin({ VELLORA_YOUTUBE_EMBED_ORIGIN: "http://127.0.0.1:9594/x" })).toBe("http://127.0.0.1:9594");
    expect(embedOrigin({ VELLORA_YOUTUBE_EMBED_ORIGIN: "file:///x" })).toBe(DEFAULT_EMBED_ORIGIN);
    expect(embedOrigin({})).toBe(DEFAULT_EMBED_ORIGIN);
  });
});

function setup() {
  const { shell, control } = createMemoryShell();
  const window = shell.app.createWindow(GUEST_WINDOW_OPTIONS);
  const opened: string[] = [];
  // Building the runtime also installs the permission and header handlers on the partition, which
  // the storage tests read back from the shell.
  const runtime = create_youtube_player_runtime(
    (name) => shell.guests.fromPartition(name),
    (url) => opened.push(url),
  );
  guardWebviews(window, [runtime.surface]);
  const storage = control.partitions.get(youtube_player_partition);
  // Gives null when the guard refuses the guest, so a test that expects admission casts the
  // result.
  const mount = (src: string, partition = youtube_player_partition) =>
    control.attachWebview(window, { src, partition }) as MemoryGuest | null;
  return { runtime, storage, mount, opened };
}

describe("the player surface", () => {
  it("sends the embed origin as Referer and grants fullscreen only", () => {
    const { storage } = setup();
    // The headers already there must survive, since the rewrite adds Referer to a copy of them.
    expect(storage?.headerRewrite?.(`${DEFAULT_EMBED_ORIGIN}/embed/${ID}`, { Accept: "*/*" })).toEqual({
      Accept: "*/*",
      Referer: `${DEFAULT_EMBED_ORIGIN}/`,
    });
    expect(storage?.headerRewrite?.("https://i.ytimg.com/vi/x.jpg", {})).toEqual({});
    const asked = ["fullscreen", "media", "notifications"].map((permission) =>
      storage?.permissionRequest?.({ permission, requestingUrl: "", mediaTypes: ["audio"] }),
    );
    expect(asked).toEqual([true, false, false]);
    expect(storage?.permissionCheck?.("media", DEFAULT_EMBED_ORIGIN)).toBe(false);
  });

  it("admits only embed addresses on its own partition", () => {
    const { mount } = setup();
    expect(mount(youtube_embed_src(ID) as string)).not.toBeNull();
    expect(mount(`${DEFAULT_EMBED_ORIGIN}/watch?v=${ID}`)).toBeNull();
    expect(mount(youtube_embed_src(ID) as string, "persist:nv-browser")).toBeNull();
  });

  it("refuses to adopt a guest that is not on the player's storage", () => {
    const { runtime } = setup();
    // Calls adopt directly, without approve before it, to show that it checks both things itself:
    // first a valid id on the wrong partition, then the right partition with a bad id.
    expect(
      runtime.surface.adopt({ partition: "persist:nv-browser", on: () => () => undefined } as never, { video_id: ID }),
    ).toBe(false);
    expect(
      runtime.surface.adopt({ partition: youtube_player_partition, on: () => () => undefined } as never, {
        video_id: "x",
      }),
    ).toBe(false);
  });

  // Three outcomes: another embed address goes ahead, an https YouTube page is cancelled and
  // opened outside, and anything else is cancelled and dropped, including a YouTube page over
  // plain http.
  it.each([
    [`${DEFAULT_EMBED_ORIGIN}/embed/zyxwvutsrqp?autoplay=1`, false, []],
    [`https://www.youtube.com/watch?v=${ID}`, true, [`https://www.youtube.com/watch?v=${ID}`]],
    ["https://youtu.be/abc", true, ["https://youtu.be/abc"]],
    ["https://example.com/", true, []],
    [`http://www.youtube.com/watch?v=${ID}`, true, []],
  ])("a navigation to %s: cancelled %s, opened %j", (url, cancelled, external) => {
    const { mount, opened } = setup();
    const guest = mount(youtube_embed_src(ID) as string) as MemoryGuest;
    let prevented = false;
    guest.emit("will-navigate", {
      url,
      preventDefault: () => {
        prevented = true;
      },
      defaultPrevented: false,
    });
    expect(prevented).toBe(cancelled);
    expect(opened).toEqual(external);
  });

  it("opens YouTube pages of new-window requests in the system browser, over https only", () => {
    const { mount, opened } = setup();
    const guest = mount(youtube_embed_src(ID) as string) as MemoryGuest;
    for (const url of ["http://www.youtube.com/watch?v=a", "https://m.youtube.com/watch?v=b", "https://evil.test/"])
      guest.emit("open-window-request", { url, disposition: "foreground-tab" });
    // The middle address passes because its host ends in ".youtube.com"; the first fails on its
    // protocol and the last on its host.
    expect(opened).toEqual(["https://m.youtube.com/watch?v=b"]);
  });
});
