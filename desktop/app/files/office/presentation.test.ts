/*
 * Checks how slide XML turns into a title and lines, and how a whole package turns into an
 * ordered, limited list of slides. The first group hands XML strings straight to the slide reader.
 * The second builds packages in memory and runs the complete build, so that relationships, part
 * names, notes and failures take part too.
 */
import { unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildPresentationPreview, readSlideText } from "./presentation";
import { pptxOf, shape } from "./testing/packages";

/**
 * Wraps shapes in the `spTree` the reader looks for; without it the result would be empty.
 */
const slide = (body: string) => `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`;

describe("slide text", () => {
  it("takes the title, leaves out number, date, footer, header and image placeholders and keeps plain shapes", () => {
    const text = slide(
      shape("여름 메뉴", "title") +
        ["sldNum", "dt", "ftr", "hdr", "sldImg"].map((type) => shape(`숨김 ${type}`, type)).join("") +
        shape("첫 줄\n  \n둘째 줄") +
        `<p:grpSp>${shape("묶음 안")}</p:grpSp>`,
    );
    expect(readSlideText(text)).toEqual({ title: "여름 메뉴", lines: ["첫 줄", "둘째 줄", "묶음 안"] });
  });

  // The empty middle cell stays, so the price keeps its place as third column. The second row
  // holds "" and " ", both empty once trimmed, and is dropped.
  it("joins a table row's cells with ' | ' and drops rows whose cells are all empty", () => {
    const cell = (text: string) => `<a:tc><a:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></a:txBody></a:tc>`;
    const table = `<p:graphicFrame><a:graphic><a:tbl><a:tr>${cell("메뉴")}${cell("")}${cell("가격")}</a:tr>
      <a:tr>${cell("")}${cell(" ")}</a:tr></a:tbl></a:graphic></p:graphicFrame>`;
    expect(readSlideText(slide(table)).lines).toEqual(["메뉴 |  | 가격"]);
  });

  it("keeps the first 200 lines of a long slide", () => {
    const lines = Array.from({ length: 205 }, (_, index) => `줄 ${index}`).join("\n");
    expect(readSlideText(slide(shape(lines))).lines).toHaveLength(200);
  });
});

describe("building a presentation preview", () => {
  it("orders unlisted slides by the number in their names", async () => {
    // The numbers 10 and 2 tell the two orders apart: sorted as text, slide10 would come before
    // slide2.
    const bytes = pptxOf([{ shapes: shape("열") }, { shapes: shape("둘") }], { listed: false, names: [10, 2] });
    const preview = await buildPresentationPreview(bytes);
    expect(preview.slides.map((entry) => entry.lines[0])).toEqual(["둘", "열"]);
  });

  it("skips a listed slide whose part is absent, the next slide taking the next index", async () => {
    const parts = unzipSync(pptxOf([{ shapes: shape("하나") }, { shapes: shape("없음") }, { shapes: shape("셋") }]));
    // The presentation still lists slide 2, but its part is gone; the third slide must then become
    // index 2 without a gap.
    delete parts["ppt/slides/slide2.xml"];
    const preview = await buildPresentationPreview(zipSync(parts));
    expect(preview.slides.map((entry) => [entry.index, entry.lines[0]])).toEqual([
      [1, "하나"],
      [2, "셋"],
    ]);
  });

  it("shows the notes of a slide without text", async () => {
    const preview = await buildPresentationPreview(pptxOf([{ shapes: "", notes: "천천히 말하기" }]));
    expect(preview.slides).toEqual([{ index: 1, title: null, lines: [], notes: "천천히 말하기" }]);
  });

  it("shows 300 of 301 slides", async () => {
    // One slide past the limit, the smallest count that sets `truncated`.
    const slides = Array.from({ length: 301 }, (_, index) => ({ shapes: shape(`슬라이드 ${index + 1}`) }));
    const preview = await buildPresentationPreview(pptxOf(slides));
    expect(preview.truncated).toBe(true);
    expect(preview.slides).toHaveLength(300);
    expect(preview.slides[299]).toMatchObject({ index: 300, lines: ["슬라이드 300"] });
  });

  it("fails with pptx_slides_missing when no slide exists", async () => {
    // Turns the rejection into a value, so that both the outer code and the cause beneath it can
    // be compared.
    const failure = await buildPresentationPreview(pptxOf([], { listed: false })).catch((error: Error) => error);
    expect([(failure as Error).message, ((failure as Error).cause as Error).message]).toEqual([
      "office_preview_unavailable",
      "pptx_slides_missing",
    ]);
  });
});
