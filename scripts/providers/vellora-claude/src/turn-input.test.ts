/*
 * Checks how a turn's input becomes message blocks and how the requested servers become an MCP
 * configuration. The picture cases write real files into a temporary folder, since size, extension
 * and readability decide whether a picture travels inline or as a path.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../../testing/temp-folders";
import { contentBlocks, MAX_IMAGE_BYTES, mcpConfig } from "./turn-input";

const tempFolder = tempFolders();
let root: string;
beforeEach(() => {
  // A new folder for each test, so that files of one never show up in another.
  root = tempFolder("claude-input-");
});

describe("content blocks", () => {
  it("inlines pictures up to 5 MiB and lists the rest as attachments", async () => {
    // The upper-case extension shows that the type is looked up without regard to case.
    const exact = path.join(root, "exact.PNG");
    const over = path.join(root, "over.png");
    const svg = path.join(root, "pic.svg");
    // Exactly at the limit still goes inline; one byte more turns the picture into an attachment.
    await writeFile(exact, Buffer.alloc(MAX_IMAGE_BYTES, 1));
    await writeFile(over, Buffer.alloc(MAX_IMAGE_BYTES + 1, 1));
    await writeFile(svg, "<svg/>");
    const logged: unknown[][] = [];
    const blocks = await contentBlocks(
      [
        { type: "localImage", path: exact },
        { type: "localImage", path: over },
        { type: "localImage", path: svg },
        { type: "localImage", path: path.join(root, "missing.png") },
        { type: "mention", path: "/w/notes.txt" },
        { type: "text", text: "  " },
        { type: "text", text: "" },
      ],
      ["<ctx>"],
      (...parts) => logged.push(parts),
    );
    // Prefixes come first, then the parts in input order, with all attachments gathered in one
    // last block. Text of blanks only is kept, while empty text is dropped.
    expect(blocks.map((block) => (block.type === "image" ? `image ${block.source.type}` : block.text))).toEqual([
      "<ctx>",
      "image base64",
      "  ",
      `첨부 파일:\n- ${over}\n- ${svg}\n- ${path.join(root, "missing.png")}\n- /w/notes.txt`,
    ]);
    expect(blocks[1]).toMatchObject({ source: { media_type: "image/png" } });
    // Only the missing file is logged, because reading it throws. The large picture and the SVG
    // are turned down without an error.
    expect(logged).toEqual([["input_skipped", "localImage", "ENOENT"]]);
  });

  // A refused address leaves no block at all: such a part has no path that could be listed as an
  // attachment. Line breaks inside the base64 data are passed on as they are.
  it.each([
    ["http://example.com/a.png", null],
    ["https://example.com/a.png", { type: "url", url: "https://example.com/a.png" }],
    [
      "data:image/svg+xml;base64,PHN2Zy8+\nPg==",
      { type: "base64", media_type: "image/svg+xml", data: "PHN2Zy8+\nPg==" },
    ],
    ["data:text/html;base64,AAAA", null],
    ["file:///etc/passwd", null],
  ])("an image at %s gives %j", async (url, source) => {
    const blocks = await contentBlocks([{ type: "image", url }]);
    expect(blocks).toEqual(source ? [{ type: "image", source }] : []);
  });
});

describe("MCP configuration", () => {
  it("passes command servers with the thread id and address servers without headers", () => {
    const config = mcpConfig(
      [
        {
          name: "nv_app",
          command: "node",
          args: ["a.js", 3],
          env: [
            { name: "A", value: "1" },
            { name: "VELLORA_THREAD_ID", value: "x" },
            { name: 5, value: "y" },
          ],
        },
        { name: "web", type: "http", url: "https://mcp.example", headers: { Authorization: "secret" } },
        { name: "", command: "x", args: [] },
        { name: "odd", type: "sse" },
        { name: "__proto__", command: "evil", args: [], env: [{ name: "__proto__", value: "1" }] },
        { name: "nv_app", command: "node2", args: [] },
      ] as never,
      "claude-1234",
    );
    // A server named like the prototype member stays a plain entry and changes no object's prototype.
    expect(Object.getPrototypeOf(config.mcpServers)).toBe(Object.prototype);
    // The round trip through JSON checks what would be written out, and JSON.parse makes
    // "__proto__" an ordinary own member.
    const written = JSON.parse(JSON.stringify(config)).mcpServers;
    expect(Object.keys(written)).toEqual(["nv_app", "web", "__proto__"]);
    // The later entry of the same name replaces the earlier one whole, variables included, but
    // keeps its place in the key order. The thread id is set even though this entry brings no
    // variables.
    expect(written.nv_app).toEqual({
      type: "stdio",
      command: "node2",
      args: [],
      env: { VELLORA_THREAD_ID: "claude-1234" },
    });
    expect(written.web).toEqual({ type: "http", url: "https://mcp.example" });
    // The descriptor finds own members only, so an inherited prototype cannot pass for the entry.
    expect(Object.keys(Object.getOwnPropertyDescriptor(written, "__proto__")!.value.env)).toEqual([
      "__proto__",
      "VELLORA_THREAD_ID",
    ]);
  });
});
