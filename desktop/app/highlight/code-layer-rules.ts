// The blocks of lines a code layer's highlighted HTML is cut into.

/** Texts of more lines than this are drawn in blocks. */
export const BLOCK_LINES = 400;

/** The markup split into whole-line blocks, each a complete `<pre><code>` of its own; null when it is short. */
export function htmlBlocks(html: string, blockLines: number = BLOCK_LINES): { html: string; lines: number }[] | null {
  const open = html.indexOf("<code>");
  const close = html.lastIndexOf("</code>");
  if (open < 0 || close < open) return null;
  const head = html.slice(0, open + "<code>".length);
  const tail = html.slice(close);
  const lines = html.slice(open + "<code>".length, close).split("\n");
  if (lines.length <= blockLines) return null;
  const blocks: { html: string; lines: number }[] = [];
  for (let start = 0; start < lines.length; start += blockLines) {
    const part = lines.slice(start, start + blockLines);
    blocks.push({ html: head + part.join("\n") + tail, lines: part.length });
  }
  return blocks;
}
