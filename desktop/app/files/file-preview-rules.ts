// A preview's framed data address and whether a file is a page.

const SNIFF_CHARS = 400;

/** The data address of an HTML or SVG text, typed by a sniff of its start. */
export function framedDataUrl(contents: string): string {
  const head = contents.slice(0, SNIFF_CHARS);
  const svg = /<svg[\s>]/i.test(head) && !/<html[\s>]/i.test(head);
  return `data:${svg ? "image/svg+xml" : "text/html"};charset=utf-8,${encodeURIComponent(contents)}`;
}

export const isPageName = (path: string) => /\.html?$/i.test(path);
