// Markdown of a file: the chat's renderer (raw HTML, local links, sanitising, hardening) without math, with the
// chat's link and picture elements, code blocks and scrolling tables.
import { type ComponentProps, memo } from "react";
import Markdown, { type Components } from "react-markdown";
import rehypeRaw from "rehype-raw";
import rehypeSanitize from "rehype-sanitize";
import remarkGfm from "remark-gfm";
import {
  ANSWER_TYPOGRAPHY,
  AnswerImage,
  AnswerLink,
  answerSanitizeSchema,
  codeOf,
  rehypeHardenLinks,
} from "../components";
import { rehypeLocalLinks } from "../links/common";
import { CodeBlock } from "../ui";
import type { FrontMatterEntry } from "./common";
import { PREVIEW_TEXTS } from "./file-texts";

const REMARK_STEPS = [remarkGfm];
const REHYPE_STEPS = [
  rehypeRaw,
  rehypeLocalLinks,
  [rehypeSanitize, answerSanitizeSchema],
  rehypeHardenLinks,
] as ComponentProps<typeof Markdown>["rehypePlugins"];

const COMPONENTS: Components = {
  // A paragraph may hold an inline media block, which a <p> cannot contain.
  p: ({ children }) => <div className="nv-p">{children}</div>,
  a: ({ href, children }) => <AnswerLink href={href}>{children}</AnswerLink>,
  img: ({ src, alt }) => <AnswerImage src={typeof src === "string" ? src : undefined} alt={alt} />,
  pre: ({ children }) => {
    const { code, language } = codeOf(children);
    const shown = language ?? "text";
    return <CodeBlock code={code} language={shown} label={shown} codeClassName="max-h-[32rem]" />;
  },
  table: ({ children }) => (
    <div className="my-3 overflow-x-auto">
      <table className="w-full border-collapse text-left [&_td]:border [&_td]:border-border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:border-border [&_th]:bg-muted [&_th]:px-2 [&_th]:py-1">
        {children}
      </table>
    </div>
  ),
};

export const FileMarkdown = memo(function FileMarkdown({
  children,
  className,
}: {
  children: string;
  className?: string;
}) {
  return (
    <div data-file-markdown="" className={[ANSWER_TYPOGRAPHY, className].filter(Boolean).join(" ")}>
      <Markdown remarkPlugins={REMARK_STEPS} rehypePlugins={REHYPE_STEPS} components={COMPONENTS}>
        {children}
      </Markdown>
    </div>
  );
});

/** The front matter of a markdown file as a two-column list above its body. */
export function FrontMatterList({ entries }: { entries: readonly FrontMatterEntry[] }) {
  return (
    <dl
      aria-label={PREVIEW_TEXTS.frontMatter}
      data-front-matter=""
      className="mb-4 grid grid-cols-[minmax(5rem,max-content)_1fr] gap-x-4 gap-y-1 rounded-lg border border-border bg-muted/30 px-3 py-2 text-sm"
    >
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a key may repeat; the list never reorders
        <div key={index} className="contents">
          <dt className="text-xs font-medium tracking-wide text-muted-foreground [font-variant:small-caps]">
            {entry.key}
          </dt>
          <dd className="min-w-0 break-words">
            {entry.value === "" ? (
              <>
                <span aria-hidden="true">—</span>
                <span className="sr-only">{PREVIEW_TEXTS.noValue}</span>
              </>
            ) : (
              entry.value
            )}
          </dd>
        </div>
      ))}
    </dl>
  );
}
