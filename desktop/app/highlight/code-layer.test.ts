/*
 * Checks how highlighted markup is cut into blocks, passing small limits so that a few lines are
 * enough. One case stays at the limit and must not be cut; the other goes over it and is put
 * together again to prove nothing was lost.
 */
import { describe, expect, it } from "vitest";
import { htmlBlocks } from "./code-layer-rules";
import { escapeCodeHtml } from "./highlighter";

describe("htmlBlocks", () => {
  it("leaves a short text whole", () => {
    // Two lines with a limit of 2: only a count above the limit is cut.
    expect(htmlBlocks(escapeCodeHtml("a\nb"), 2)).toBeNull();
  });

  it("cuts a long text into complete blocks of whole lines that hold every line once", () => {
    const lines = Array.from({ length: 7 }, (_, index) => `<span class="line">${index} &lt;x&gt;</span>`);
    const html = `<pre class="shiki" style="color:#000"><code>${lines.join("\n")}</code></pre>`;
    const blocks = htmlBlocks(html, 3) ?? [];
    expect(blocks.map((block) => block.lines)).toEqual([3, 3, 1]);
    for (const block of blocks) {
      expect(block.html.startsWith('<pre class="shiki" style="color:#000"><code>')).toBe(true);
      expect(block.html.endsWith("</code></pre>")).toBe(true);
    }
    // Strips the wrapper from each block; 6 is the length of the opening code tag. Joining with a
    // newline restores the one dropped at each cut.
    const inner = blocks.map((block) =>
      block.html.slice(block.html.indexOf("<code>") + 6, block.html.lastIndexOf("</code>")),
    );
    expect(inner.join("\n")).toBe(lines.join("\n"));
  });
});
