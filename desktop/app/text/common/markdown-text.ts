// What a reader sees of an agent's markdown where it is shown as plain text.

/** Links and images as the words they show: "[a.mp4](/out/a.mp4)" reads "a.mp4". */
export function markdownLinkText(markdown: string): string {
  return markdown.replace(/!?\[([^\]]*)\]\((?:<[^>]*>|[^)]*)\)/g, "$1");
}

/** The text a reader sees of some markdown, near enough to count matches: marks, link targets and fences dropped. */
export function markdownPlainText(markdown: string): string {
  return markdownLinkText(markdown.replace(/^\s*(```|~~~).*$/gm, ""))
    .replace(/^[\s:|-]*-{3,}[\s:|-]*$/gm, "")
    .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+(\[[ xX]\]\s+)?|\d+[.)]\s+)/gm, "")
    .replace(/[ \t]*\|[ \t]*/g, " ")
    .replace(/\*\*|__|~~|`|\*/g, "")
    .replace(/<[^>]*>/g, "");
}
