/*
 * Checks the label functions against fixed texts and checks that the player address they build is
 * one the app's webview guard lets through. The guard cases run the real guard and player runtime
 * on an in-memory shell: a window is created, guarded, and then asked to attach a webview with the
 * address and partition the viewer uses. The last cases cover which build-info answers are
 * accepted as an embed origin.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_EMBED_ORIGIN } from "../../../common/youtube/embed";
import { buildInfo } from "../../../scripts/independent/named_requests/launch-wiring";
import { create_youtube_player_runtime, embedOrigin } from "../../../scripts/independent/reference_youtube_player";
import { createMemoryShell } from "../../../scripts/independent/shell/memory";
import { GUEST_WINDOW_OPTIONS } from "../../../scripts/independent/shell/memory-guests";
import { guardWebviews } from "../../../scripts/independent/webview_guard";
import { createEmbedOriginProbe, readEmbedOrigin } from "./embed-origin";
import {
  durationLabel,
  embedPlayerSrc,
  ratioBadge,
  uploadDayLabel,
  videoMetaLine,
  viewCountLabel,
  YOUTUBE_PLAYER_PARTITION,
} from "./video-labels";

describe("video labels", () => {
  // The rows sit on the edges of the format. 99,999 is 9.9999 units, which one decimal rounds to
  // "10.0" and the trimmed ".0" turns into 10만; from 100,000 on there are no decimals, so 123,456
  // reads 12만.
  it.each([
    [9_999, "9,999"],
    [10_000, "1만"],
    [12_345, "1.2만"],
    [99_999, "10만"],
    [123_456, "12만"],
    [undefined, "조회수 모름"],
  ])("views %s read %s", (count, label) => {
    expect(viewCountLabel(count)).toBe(label);
  });

  // Rounding has to come before the split into minutes: 59.6 becomes 60 and reads 1:00, where
  // splitting first could give 0:60.
  it.each([
    [125, "2:05"],
    [59.6, "1:00"],
  ])("a duration of %s s reads %s", (seconds, label) => {
    expect(durationLabel(seconds)).toBe(label);
  });

  // 1.9 stays just under the threshold of 2, and the last row shows that million gives a badge
  // even with a ratio of 1.
  it.each([
    [{ ratio: 2.5 }, "평소의 2.5배"],
    [{ ratio: 150.4 }, "평소의 150배"],
    [{ ratio: 1.9 }, null],
    [{ ratio: 1, million: true }, "3일 내 100만"],
  ])("badge of %j is %s", (fields, badge) => {
    expect(ratioBadge({ id: "v", title: "", url: "", ...fields })).toBe(badge);
  });

  it("writes the day without leading zeros, the meta line and the embed address", () => {
    expect(uploadDayLabel("20260305")).toBe("3월 5일");
    expect(uploadDayLabel("")).toBe("");
    expect(
      videoMetaLine({
        id: "v",
        title: "",
        url: "",
        channelName: "채널",
        viewCount: 12_345,
        uploadDate: "20260305",
        isShorts: true,
      }),
    ).toBe("채널 · 조회수 1.2만 · 3월 5일 · 쇼츠");
    const src = new URL(embedPlayerSrc("https://www.youtube-nocookie.com", "dQw4w9WgXcQ"));
    expect(src.pathname).toBe("/embed/dQw4w9WgXcQ");
    expect(src.search).toBe("?autoplay=1&rel=0&modestbranding=1&playsinline=1");
  });

  // The refused ids are one character too short, a path that climbs out of the embed folder, and
  // one carrying a question mark. The path has eleven characters like a valid id, so length alone
  // can't decide.
  it.each([
    ["dQw4w9WgXcQ", true],
    ["a_b-c_d-e_f", true],
    ["dQw4w9WgXc", false],
    ["../../watch", false],
    ["dQw4w9Wg?XcQ", false],
  ])("the viewer's player for id %s is admitted by the window's guard: %s", (id, admitted) => {
    const { shell, control } = createMemoryShell();
    const window = shell.app.createWindow(GUEST_WINDOW_OPTIONS);
    const player = create_youtube_player_runtime((name) => shell.guests.fromPartition(name));
    guardWebviews(window, [player.surface]);
    const src = embedPlayerSrc(DEFAULT_EMBED_ORIGIN, id);
    const guest = control.attachWebview(window, { src, partition: YOUTUBE_PLAYER_PARTITION });
    // attachWebview answers null when the guard refuses the guest.
    expect(guest !== null).toBe(admitted);
  });

  it.each([
    ["YouTube's own", {}],
    ["a loopback stand-in's", { VELLORA_YOUTUBE_EMBED_ORIGIN: "http://127.0.0.1:45123" }],
  ])("builds the player on %s embed origin, which the guard of the same run admits", async (_name, env) => {
    // The same env feeds the guard's origin and the build info the probe reads, so a difference
    // between the two sides would fail here.
    const { shell, control } = createMemoryShell();
    const window = shell.app.createWindow(GUEST_WINDOW_OPTIONS);
    const player = create_youtube_player_runtime((name) => shell.guests.fromPartition(name), undefined, {
      origin: embedOrigin(env),
    });
    guardWebviews(window, [player.surface]);
    const origin = await createEmbedOriginProbe({
      fetchLocal: async <T>() => buildInfo("/nonexistent-app-root", env) as T,
    })();
    expect(origin).toBe(embedOrigin(env));
    const src = embedPlayerSrc(origin as string, "dQw4w9WgXcQ");
    expect(control.attachWebview(window, { src, partition: YOUTUBE_PLAYER_PARTITION })).not.toBeNull();
  });

  it.each([
    [{ youtube_embed_origin: "https://www.youtube-nocookie.com" }, "https://www.youtube-nocookie.com"],
    [{ youtube_embed_origin: "https://www.youtube-nocookie.com/embed" }, null],
    [{ youtube_embed_origin: "javascript:alert(1)" }, null],
    [{ youtube_embed_origin: 7 }, null],
    [{ local_checkout: true }, null],
    [null, null],
  ])("reads the embed origin of %j as %s", (info, origin) => {
    expect(readEmbedOrigin(info)).toBe(origin);
  });
});
