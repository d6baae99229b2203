/*
 * Checks that the two UIs of a subsystem don't both spell out the same longer Korean text. The
 * first suite compares the repository's shared texts with `SHARED_TEXT_ALLOWANCES` in both
 * directions, so the list can neither miss a text nor keep a stale one. The second runs
 * `sharedTexts` on small in-memory files with a subsystem of its own, independent of the real
 * folders.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SHARED_TEXT_ALLOWANCES } from "./shared-text-allowances";
import { sharedTexts } from "./shared-texts";
import { productTexts } from "./sizes";

const appRoot = path.resolve(import.meta.dirname, "../..");
/**
 * Must build exactly the form of the allowance keys, trailing spaces of the text included, or a
 * listed text would count as unnamed.
 */
const keyOf = (found: { subsystem: string; text: string }) => `${found.subsystem}: ${found.text}`;

describe("the two UIs of a subsystem", () => {
  it("write each Korean text they share once, in the room's common folder, but those named with a reason", () => {
    const found = sharedTexts(productTexts(appRoot));
    const unnamed = found
      .filter((shared) => !(keyOf(shared) in SHARED_TEXT_ALLOWANCES))
      .map((shared) => `${keyOf(shared)} (${[...shared.window, ...shared.plain].join(", ")})`);
    expect(unnamed).toEqual([]);
    // The reverse check: an allowance whose text is no longer shared fails, so it has to be
    // deleted along with the duplicate.
    const stillShared = new Set(found.map(keyOf));
    expect(Object.keys(SHARED_TEXT_ALLOWANCES).filter((key) => !stillShared.has(key))).toEqual([]);
  });
});

describe("the shared-text finder", () => {
  const subsystems = [{ name: "rooms", window: ["desktop/app/rooms/"], plain: ["desktop/renderer/rooms/"] }];
  const windowFile = "desktop/app/rooms/view.tsx";
  const plainFile = "desktop/renderer/rooms/page.ts";
  const commonFile = "desktop/app/rooms/common/room-texts.ts";
  // A text needs six Hangul syllables to count: "방 이름 보기" has five and is ignored, while the
  // template piece "개 방을 지웠어요." has seven and is reported. The common-folder row finds nothing
  // because those files belong to neither side.
  it.each([
    [
      "a text in both",
      { [windowFile]: `<p aria-label="방 목록을 열지 못했어요" />;`, [plainFile]: `"방 목록을 열지 못했어요";` },
      ["rooms: 방 목록을 열지 못했어요"],
    ],
    [
      "a template piece in both",
      { [windowFile]: `\`\${n}개 방을 지웠어요.\`;`, [plainFile]: `\`방 \${n}개 방을 지웠어요.\`;` },
      ["rooms: 개 방을 지웠어요."],
    ],
    [
      "a JSX text in both, read as the page shows it",
      {
        [windowFile]: `<p>\n  방 목록을   다시   읽는 중…\n</p>;`,
        [plainFile]: `element("p", "", "방 목록을 다시 읽는 중…");`,
      },
      ["rooms: 방 목록을 다시 읽는 중…"],
    ],
    [
      "a text in one UI only",
      { [windowFile]: `"방 목록을 열지 못했어요";`, [plainFile]: `"방 목록을 읽지 못했어요";` },
      [],
    ],
    ["a short text in both", { [windowFile]: `"방 이름 보기";`, [plainFile]: `"방 이름 보기";` }, []],
    [
      "a text only in common and the plain page",
      { [commonFile]: `"방 목록을 열지 못했어요";`, [plainFile]: `"방 목록을 열지 못했어요";` },
      [],
    ],
    [
      "a text twice in one UI",
      { [windowFile]: `"방 목록을 열지 못했어요";`, "desktop/app/rooms/menu.ts": `"방 목록을 열지 못했어요";` },
      [],
    ],
  ])("%s", (_what, files, keys) => {
    expect(sharedTexts(new Map(Object.entries(files)), subsystems).map(keyOf)).toEqual(keys);
  });
});
