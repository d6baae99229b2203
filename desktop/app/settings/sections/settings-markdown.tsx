// Markdown of the settings texts: in-app routes, web and mail links only; no images, no raw HTML.
import type { ReactElement } from "react";
import Markdown, { type Components } from "react-markdown";
import { host } from "../../host";

const WEB = /^(https?:|mailto:)/i;

/** Keeps in-app routes, web and mail addresses; any other target is dropped. */
export function settingsLinkTarget(url: string): string {
  return url.startsWith("#/") || WEB.test(url) ? url : "";
}

const COMPONENTS: Components = {
  p: ({ children }) => <p className="my-1 first:mt-0 last:mb-0">{children}</p>,
  a: ({ href, children }) => {
    if (!href) return <span>{children}</span>;
    if (href.startsWith("#/"))
      return (
        <a href={href} className="text-primary underline-offset-2 hover:underline">
          {children}
        </a>
      );
    return (
      <a
        href={href}
        className="text-primary underline-offset-2 hover:underline"
        onClick={(event) => {
          event.preventDefault();
          void host.openExternal(href).catch(() => {});
        }}
      >
        {children}
      </a>
    );
  },
  img: () => null,
  pre: ({ children }) => <pre className="my-1 overflow-x-auto rounded-md bg-muted p-2 text-xs">{children}</pre>,
};

// The settings texts are a few constants: each is parsed once, not on every visit of its section. The sync
// renderer uses no hooks, so its element tree can be kept and drawn again.
const MAX_CACHED_TEXTS = 16;
const rendered = new Map<string, ReactElement>();

function markdownOf(text: string): ReactElement {
  const kept = rendered.get(text);
  if (kept) return kept;
  const tree = Markdown({ children: text, components: COMPONENTS, skipHtml: true, urlTransform: settingsLinkTarget });
  if (rendered.size >= MAX_CACHED_TEXTS) rendered.clear();
  rendered.set(text, tree);
  return tree;
}

export function SettingsMarkdown({ text, className }: { text: string; className?: string }) {
  return <div className={className}>{markdownOf(text)}</div>;
}
