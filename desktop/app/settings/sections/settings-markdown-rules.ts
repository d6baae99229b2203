// Markdown of the settings texts: in-app routes, web and mail links only; no images, no raw HTML.
import type { ReactElement } from "react";
import Markdown from "react-markdown";
import { COMPONENTS } from "./settings-markdown-elements";

const WEB = /^(https?:|mailto:)/i;

/** Keeps in-app routes, web and mail addresses; any other target is dropped. */
export function settingsLinkTarget(url: string): string {
  return url.startsWith("#/") || WEB.test(url) ? url : "";
}

// The settings texts are a few constants: each is parsed once, not on every visit of its section. The sync
// renderer uses no hooks, so its element tree can be kept and drawn again.
const MAX_CACHED_TEXTS = 16;
const rendered = new Map<string, ReactElement>();

export function markdownOf(text: string): ReactElement {
  const kept = rendered.get(text);
  if (kept) return kept;
  const tree = Markdown({ children: text, components: COMPONENTS, skipHtml: true, urlTransform: settingsLinkTarget });
  if (rendered.size >= MAX_CACHED_TEXTS) rendered.clear();
  rendered.set(text, tree);
  return tree;
}
