/*
 * Checks how free text from an agent or a user is turned into lists, addresses and provider ids.
 * Most inputs are built with `block`, which wraps a body in a json fence, and are then passed to
 * the real parsers without mocks. The address cases come before the channel and ask-box cases
 * because those parsers drop items whose address fails the same kind of check. Expected values are
 * written out by hand, so a change to a length limit or to a prompt sentence quoted here must be
 * made on both sides.
 */
import { describe, expect, it } from "vitest";
import { askVideoAddress, mentionedKeyProviders, parseAskAnswer } from "../ask-box";
import { channelKey, isChannelAddress, isVideoAddress } from "./addresses";
import { lastJsonList } from "./answer-tail";
import { finderPrompt, parseFoundChannels } from "./channel-finder";

/**
 * Puts a newline after the marker and before the closing fence. Cases that need another fence
 * shape write it out themselves.
 */
const block = (body: string) => `\`\`\`json\n${body}\n\`\`\``;

describe("answer tails", () => {
  it("takes the last block that parses to a list, passing over broken blocks and objects", () => {
    // The search starts at the end, fails to parse the broken block and steps back to the earlier
    // list.
    expect(lastJsonList(`앞\n${block('[{"a":1}]')}\n뒤\n${block("[{broken")}`)).toEqual([{ a: 1 }]);
    // The last block is valid JSON but an object, and the list inside it does not count, so `[1]`
    // is returned.
    expect(lastJsonList(`${block("[1]")}${block('{"x":[2]}')}`)).toEqual([1]);
    expect(lastJsonList("```json[3]```")).toEqual([3]);
    // The json marker is matched in lower case, so this fence yields no block although its body is
    // a valid list.
    expect(lastJsonList("```JSON\n[1]\n```")).toEqual([]);
    expect(lastJsonList("no tail")).toEqual([]);
    expect(lastJsonList(undefined)).toEqual([]);
  });
});

describe("addresses", () => {
  // Host case and a closing slash are tolerated, but a sub-page or a query makes the address
  // something other than the channel itself. The 24-character channel id passes and the
  // 5-character one does not.
  it.each([
    ["https://www.youtube.com/@cats", true],
    ["https://YouTube.com/@cats/", true],
    ["https://youtube.com/@cats/videos", false],
    ["https://youtube.com/@cats?x=1", false],
    ["https://youtube.com/channel/UCabcdefghijklmnopqrstuv", true],
    ["https://youtube.com/channel/UCabc", false],
    ["https://www.tiktok.com/@dance", true],
    ["https://instagram.com/my.page_1", true],
    ["http://youtube.com/@cats", false],
    ["https://youtube.com/watch?v=abcdefghijk", false],
  ])("%s is a channel: %s", (address, expected) => {
    expect(isChannelAddress(address)).toBe(expected);
  });

  // An 11-character id passes and `abc` fails; an extra parameter such as `&t=3` does no harm.
  it.each([
    ["https://www.youtube.com/shorts/abcdefghijk", true],
    ["https://m.youtube.com/watch?v=abcdefghijk&t=3", true],
    ["https://youtu.be/abcdefghijk", true],
    ["https://youtu.be/abc", false],
    ["https://www.tiktok.com/@a/video/123", true],
    ["https://instagram.com/reel/Cx_1", true],
    ["https://www.youtube.com/@cats", false],
  ])("%s is a video: %s", (address, expected) => {
    expect(isVideoAddress(address)).toBe(expected);
  });

  it("keeps ask-box video addresses only on https hosts of the four services, without user info", () => {
    // This check is about the host and not the id: `v=1` is accepted here, and surrounding spaces
    // are trimmed off.
    expect(askVideoAddress(" https://m.youtube.com/watch?v=1 ")).toBe("https://m.youtube.com/watch?v=1");
    expect(askVideoAddress("https://www.instagram.com/p/x")).toBe("https://www.instagram.com/p/x");
    expect(askVideoAddress("https://user:pw@youtube.com/watch?v=1")).toBeNull();
    expect(askVideoAddress("http://youtube.com/watch?v=1")).toBeNull();
    // The host has to match as a whole; one that merely begins with `youtube.com` gives null.
    expect(askVideoAddress("https://youtube.com.evil.example/watch")).toBeNull();
    expect(askVideoAddress("javascript:alert(1)")).toBeNull();
    expect(askVideoAddress(42)).toBeNull();
  });

  it("gives one key to the forms of one channel", () => {
    // Compares two keys with each other rather than with a literal, so the key's format can change
    // without touching this case.
    expect(channelKey("https://www.YouTube.com/@Cats/")).toBe(channelKey("https://youtube.com/@cats"));
  });
});

describe("found channels", () => {
  it("cleans, upgrades http, drops non-channels and keeps each channel once", () => {
    // Nine items leave three. The first is trimmed and raised to https, the second has the same
    // key and is dropped with its name, and the next two are not plain channel addresses. The
    // null, the string and the numeric url at the end must be skipped without throwing.
    const found = parseFoundChannels([
      { url: " HTTP://www.youtube.com/@cats ", name: ` ${"가".repeat(120)} `, why: "w".repeat(300) },
      { url: "https://youtube.com/@Cats/", name: "again" },
      { url: "https://youtube.com/@dogs?tab=1", name: "query" },
      { url: "https://youtube.com/watch?v=abcdefghijk", name: "video" },
      { url: "https://www.tiktok.com/@a", video: "https://www.youtube.com/@notvideo", videoTitle: "t" },
      { url: "https://instagram.com/b", video: "https://youtu.be/abcdefghijk", videoTitle: ` ${"t".repeat(250)}` },
      null,
      "text",
      { url: 7 },
    ]);
    expect(found.map((item) => item.url)).toEqual([
      "https://www.youtube.com/@cats",
      "https://www.tiktok.com/@a",
      "https://instagram.com/b",
    ]);
    // Trimming comes before the cut, so the spaces around the 120 characters take none of the 100
    // places.
    expect(found[0].name).toHaveLength(100);
    expect(found[0].why).toHaveLength(200);
    // A channel address in `video` costs the item its video and the title with it, but the channel
    // itself stays.
    expect(found[1]).not.toHaveProperty("video");
    expect(found[1]).not.toHaveProperty("videoTitle");
    expect(found[2]).toMatchObject({ video: "https://youtu.be/abcdefghijk", videoTitle: "t".repeat(200) });
  });

  it("asks for the count with the seeds in each mode", () => {
    const similar = finderPrompt("similar", { text: "요리", count: 5, seeds: ["https://youtube.com/@a"] });
    expect(similar).toContain("5개 찾아 줘");
    expect(similar).toContain("- https://youtube.com/@a");
    expect(similar).toContain("확인하지 못한 채널은 넣지 않는다.");
    expect(finderPrompt("source", { count: 3, seeds: ["https://youtu.be/abcdefghijk"] })).toContain(
      "영상 하나에 8분 넘게 매달리지 않는다",
    );
    // A mode that is neither `similar` nor `source` gets the keyword prompt, and a missing text
    // falls back to a stock field.
    expect(finderPrompt("other", { count: 10 })).toContain("분야: 요즘 조회수가 잘 나오는 것");
  });
});

describe("ask answers", () => {
  it("cuts the last block out of the body even when it is broken and gives empty lists", () => {
    // The broken block is last, so it is the one cut from the body. The earlier valid block stays
    // in the body as text and its topic is not collected, hence the empty lists.
    const answer = `## 답\n**좋은 질문**이에요.\n${block('{"topics":["a"]}')}\n끝\n${block("{broken")}`;
    const reply = parseAskAnswer(answer);
    expect(reply.body).toBe(`답\n좋은 질문이에요.\n${block('{"topics":["a"]}')}\n끝`);
    expect(reply).toMatchObject({ channels: [], topics: [], videos: [] });
  });

  it("bounds and cleans every list", () => {
    // The topics hold 16 entries; the number and the empty string fall out, which leaves 14 to be
    // capped at 10.
    const tail = {
      channels: [{ url: "https://youtube.com/@a", name: "A", why: "dropped" }, { url: "bad" }],
      topics: [" 첫 주제 ", 3, "", "t".repeat(250), ...Array.from({ length: 12 }, (_, i) => `주제${i}`)],
      videos: [
        { url: "https://youtu.be/abcdefghijk", title: 5 },
        { url: "https://example.com/v", title: "x" },
        { title: "no url" },
      ],
    };
    const reply = parseAskAnswer(`본문\n${block(JSON.stringify(tail))}`);
    expect(reply.body).toBe("본문");
    expect(reply.channels).toEqual([{ url: "https://youtube.com/@a", name: "A" }]);
    expect(reply.topics).toHaveLength(10);
    expect(reply.topics.slice(0, 2)).toEqual(["첫 주제", "t".repeat(200)]);
    // A title that is not a string becomes empty instead of costing the video its place.
    expect(reply.videos).toEqual([{ url: "https://youtu.be/abcdefghijk", title: "" }]);
    // A tail that parses to a bare string is still removed from the body and gives empty lists.
    expect(parseAskAnswer(`x${block('"text"')}`)).toMatchObject({ body: "x", topics: [] });
  });
});

describe("key providers a question names", () => {
  const providers = [
    { id: "typecast", name: "Typecast", group: "voice" },
    { id: "elevenlabs", name: "ElevenLabs", group: "voice" },
    { id: "fal", name: "fal.ai", group: "visual" },
    { id: "kie", name: "Kie AI", group: "visual" },
  ];
  // A name alone is not enough: the question must also speak of a key or an API. Without a name, a
  // word for speech or video picks the whole group, and a key question with neither gives nothing.
  // Korean particles may follow a name directly, while `typecasting` does not count as `Typecast`.
  it.each([
    ["Typecast 쓰고 싶어요", []],
    ["Typecast키 어디서 받아요?", ["typecast"]],
    ["elevenlabs의 API 요금", ["elevenlabs"]],
    ["typecasting API", []],
    ["API 키로 TTS 하려면", ["typecast", "elevenlabs"]],
    ["API로 영상생성 가능?", ["fal", "kie"]],
    ["키 등록은 어떻게", []],
    ["fal.ai 키와 kie ai 키", ["fal", "kie"]],
  ])("%s → %j", (question, expected) => {
    expect(mentionedKeyProviders(question, providers)).toEqual(expected);
  });
});
