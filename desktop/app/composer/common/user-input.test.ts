/*
 * Checks the list of input items built from a message's text, attachments and skills. Each case is
 * one row of a table that is run through buildUserInput and compared as a whole, so the order of
 * the items is tested along with their content.
 */
import { describe, expect, it } from "vitest";
import type { ComposerAttachment } from "./attachments";
import { buildUserInput } from "./user-input";

const folder: ComposerAttachment = { path: "/w/clips", name: "clips", kind: "folder" };
const pdf: ComposerAttachment = { path: "/w/brief.pdf", name: "brief.pdf", kind: "document" };
/**
 * The number goes into the data URL too, so the expected items show which picture landed where.
 */
const pasted = (n: number): ComposerAttachment => ({
  path: `clipboard:x-${n}`,
  name: `붙여넣은 그림 ${n}.png`,
  kind: "image",
  dataUrl: `data:image/png;base64,AA${n}`,
});
/**
 * Without a dataUrl the picture is sent by its path, as a localImage.
 */
const photo: ComposerAttachment = { path: "/w/thumb.png", name: "thumb.png", kind: "image" };

describe("buildUserInput", () => {
  // Blank text with files still gives a text item, because the header names them; blank text alone
  // gives none. A repeated skill name keeps the first path.
  it.each([
    {
      name: "a folder and a PDF with empty text",
      text: "  ",
      attachments: [folder, pdf],
      skills: [],
      items: [
        {
          type: "text",
          text: "# Files mentioned by the user:\n## clips: /w/clips\n## brief.pdf: /w/brief.pdf\n\n## My request:\n",
          text_elements: [],
        },
      ],
    },
    {
      name: "two pasted pictures and one image file, in attach order, after the text",
      text: "줄\r\n바꿈\r끝",
      attachments: [pasted(1), photo, pasted(2)],
      skills: [],
      items: [
        { type: "text", text: "줄\n바꿈\n끝", text_elements: [] },
        { type: "image", url: "data:image/png;base64,AA1" },
        { type: "localImage", path: "/w/thumb.png" },
        { type: "image", url: "data:image/png;base64,AA2" },
      ],
    },
    {
      name: "the same skill twice, and a nameless one",
      text: "",
      attachments: [],
      skills: [
        { name: "imagegen", path: "/s/a" },
        { name: "", path: "/s/b" },
        { name: "imagegen", path: "/s/c" },
      ],
      items: [{ type: "skill", name: "imagegen", path: "/s/a" }],
    },
    { name: "nothing at all", text: "\n\n", attachments: [], skills: undefined, items: [] },
  ])("$name", ({ text, attachments, skills, items }) => {
    expect(buildUserInput(text, attachments, skills)).toEqual(items);
  });
});
