/*
 * Checks two readings of markdown: the plain text drops marks, targets and fences but keeps code
 * as drawn, while the link reading changes links and images and leaves other marks alone. The last
 * case passes its own reader to see what that reader is handed.
 */
import { describe, expect, it } from "vitest";
import { markdownLinkText, markdownPlainText } from "./markdown-text";

describe("markdownPlainText", () => {
  // A fence line reads as an empty line, so a block keeps a line break on each side. In the nested
  // list the fence's four blanks come off each code line, which leaves "--port 1" two of its six.
  it.each([
    ["**굵게** 쓴 `코드`와 *기울임*", "굵게 쓴 코드와 기울임"],
    ["[지도](C:/out/map.txt)와 ![그림](a.png)", "지도와 그림"],
    ["## 제목\n- 하나\n2. 둘\n> 인용", "제목\n하나\n둘\n인용"],
    ["| 편 | 메뉴 |\n|---|---|\n| 1편 | 레몬에이드 |", " 편 메뉴 \n\n 1편 레몬에이드 "],
    ["```ts\nconst a = 1;\n```", "\nconst a = 1;\n"],
    // Code reads as it is drawn: no link, mark or tag in it is taken for one.
    ["```md\n**굵게** [a](b.mp4) <div>\n- 항목\n```\n**끝**", "\n**굵게** [a](b.mp4) <div>\n- 항목\n\n끝"],
    ["`a**b` 와 `` `틱` `` 그리고 `[x](y)`", "a**b 와 `틱` 그리고 [x](y)"],
    ["~~~~\n``` 안쪽\n~~~\n~~~~\n밖", "\n``` 안쪽\n~~~\n\n밖"],
    ["```\n닫히지 않은 코드 **그대로**", "\n닫히지 않은 코드 **그대로**"],
    ["- 단계\n    ```sh\n    npm **start**\n      --port 1\n    ```", "단계\n\nnpm **start**\n  --port 1\n"],
  ])("reads %j as %j", (markdown, text) => {
    expect(markdownPlainText(markdown)).toBe(text);
  });
});

describe("markdownLinkText", () => {
  // The "<…>" target ends at the ">" before ")", so the ")" inside "(1)" does not cut it short.
  it.each([
    [
      "새 판이에요.\n\n[out/a.mp4](/work/space/out/a.mp4)\n\n출처: 직접 만듦",
      "새 판이에요.\n\nout/a.mp4\n\n출처: 직접 만듦",
    ],
    ["![표지](cover.png) 와 [지도](<C:/내 폴더/map (1).txt>)", "표지 와 지도"],
    ["**굵게**, `코드`, 1. 목록과 [대괄호]만", "**굵게**, `코드`, 1. 목록과 [대괄호]만"],
  ])("reads %j as %j", (markdown, text) => {
    expect(markdownLinkText(markdown)).toBe(text);
  });

  it("hands each link's words and its target, as written, to a reading of one's own", () => {
    const seen: string[][] = [];
    const read = (label: string, target: string) => {
      seen.push([label, target]);
      return target;
    };
    expect(markdownLinkText('[가](a.mp4) [나](<b c.png>) [다](d.txt "제목")', read)).toBe("a.mp4 b c.png d.txt");
    expect(seen).toEqual([
      ["가", "a.mp4"],
      ["나", "b c.png"],
      ["다", "d.txt"],
    ]);
  });
});
