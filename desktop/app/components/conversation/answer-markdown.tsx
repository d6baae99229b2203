// The math styles load with this module, apart from the first screen; their fonts only once an answer shows math.
import "katex/dist/katex.min.css";
import { type ComponentProps, memo, type ReactNode, useEffect, useMemo, useState } from "react";
import Markdown from "react-markdown";
import rehypeSanitize from "rehype-sanitize";
import remarkGfm from "remark-gfm";
import { rehypeLocalLinks } from "../../links/common";
import { drawMarkdown } from "./answer-drawing";
import { answerComponents } from "./answer-elements";
import { sameBlocks } from "./answer-markdown-rules";
import {
  answerSanitizeSchema,
  completeStreamingMarkdown,
  createMarkdownBlockSplitter,
  rehypeHardenLinks,
  remarkLineBreaks,
} from "./markdown-safety";

const APPROVAL_REMARK_STEPS = [remarkGfm, remarkLineBreaks];
const APPROVAL_REHYPE_STEPS = [
  rehypeLocalLinks,
  [rehypeSanitize, answerSanitizeSchema],
  rehypeHardenLinks,
] as ComponentProps<typeof Markdown>["rehypePlugins"];

// Headings shrink to chat scale, quotes stay upright, long words and paths wrap anywhere but in code and tables.
export const ANSWER_TYPOGRAPHY =
  "nv-answer text-sm leading-relaxed break-words [overflow-wrap:anywhere] [&>*:first-child]:mt-0 [&>*:last-child]:mb-0 " +
  "[&_.nv-p]:my-2 [&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-5 [&_li]:my-0.5 " +
  "[&_h1]:mt-4 [&_h1]:mb-2 [&_h1]:text-[1.35em] [&_h1]:font-semibold [&_h2]:mt-4 [&_h2]:mb-2 [&_h2]:text-[1.2em] [&_h2]:font-semibold " +
  "[&_h3]:mt-3 [&_h3]:mb-1.5 [&_h3]:text-[1.08em] [&_h3]:font-semibold [&_h4]:mt-3 [&_h4]:mb-1 [&_h4]:text-[1em] [&_h4]:font-semibold " +
  "[&_blockquote]:my-2 [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground [&_blockquote]:not-italic " +
  "[&_:not(pre)>code]:rounded [&_:not(pre)>code]:bg-muted [&_:not(pre)>code]:px-1 [&_:not(pre)>code]:py-0.5 [&_:not(pre)>code]:font-mono [&_:not(pre)>code]:text-[0.9em] " +
  "[&_pre]:[overflow-wrap:normal] [&_td]:[overflow-wrap:normal] [&_hr]:my-4 [&_hr]:border-border";

/** A streaming answer's drawn blocks by their text, kept while they are in its tail. */
type DrawnBlocks = Map<string, ReactNode>;

// A block's markdown is parsed when the block is first drawn; a block of the tail that moves into a full group is
// drawn there from what it was, not parsed again.
const MarkdownBlock = memo(function MarkdownBlock({ text, drawn }: { text: string; drawn?: DrawnBlocks }) {
  const kept = drawn?.get(text);
  if (kept !== undefined) return kept;
  const node = drawMarkdown(text);
  drawn?.set(text, node);
  return node;
});

/** Settled blocks of a streaming answer are drawn in groups of this many, so that a frame passes over groups. */
const STREAM_GROUP_BLOCKS = 64;

// Off screen, a group skips layout and paint at its last drawn height. Its own margins stand for its first and last
// blocks' ones, which cannot meet their neighbours' through its containment.
const MarkdownGroup = memo(function MarkdownGroup({
  blocks,
  drawn,
}: {
  blocks: readonly string[];
  drawn: DrawnBlocks;
}) {
  return (
    <div
      data-markdown-group=""
      className="my-2 [contain-intrinsic-size:auto_2000px] [content-visibility:auto] [&>*:first-child]:mt-0 [&>*:last-child]:mb-0"
    >
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a full group's blocks never change
        <MarkdownBlock key={index} text={block} drawn={drawn} />
      ))}
    </div>
  );
}, sameBlocks);

/** A streaming answer's blocks as drawn: full groups of settled blocks, then the tail's blocks one by one. */
function streamedBlocks(blocks: readonly string[], drawn: DrawnBlocks): { nodes: ReactNode[]; tail: string[] } {
  const last = blocks.length - 1;
  const grouped = Math.max(0, Math.floor(last / STREAM_GROUP_BLOCKS) * STREAM_GROUP_BLOCKS);
  const nodes: ReactNode[] = [];
  for (let start = 0; start < grouped; start += STREAM_GROUP_BLOCKS) {
    nodes.push(
      <MarkdownGroup key={`g${start}`} blocks={blocks.slice(start, start + STREAM_GROUP_BLOCKS)} drawn={drawn} />,
    );
  }
  // The tail's blocks keep their index as their key: a growing answer only grows at the end.
  const tail: string[] = [];
  for (let index = grouped; index <= last; index += 1) {
    const text = index === last ? completeStreamingMarkdown(blocks[index]) : blocks[index];
    tail.push(text);
    nodes.push(<MarkdownBlock key={`b${index}`} text={text} drawn={drawn} />);
  }
  return { nodes, tail };
}

/**
 * The markdown renderer of answers; redraws only when its text changes. While streaming, each top-level block
 * is its own memoised renderer, so a growing answer parses each settled block once and only its last block again;
 * full groups of settled blocks are memoised again, so that a long answer's frame does not visit each of its blocks.
 */
export const MessageResponse = memo(
  function MessageResponse({ children, streaming }: { children: string; streaming: boolean }) {
    const [split] = useState(createMarkdownBlockSplitter);
    const [drawn] = useState((): DrawnBlocks => new Map());
    const streamed = streaming ? streamedBlocks(split(children), drawn) : null;
    const tail = streamed?.tail;
    // Once drawn, what left the tail is in a full group (or the answer is whole) and needs no keeping.
    useEffect(() => {
      if (drawn.size <= (tail?.length ?? 0)) return;
      const kept = new Set(tail);
      for (const text of drawn.keys()) if (!kept.has(text)) drawn.delete(text);
    });
    return streamed ? streamed.nodes : <MarkdownBlock text={children} />;
  },
  (before, after) => before.children === after.children,
);

/** One markdown text of an answer, remark, reasoning or plan; while streaming a caret follows the text. */
export const AnswerMarkdown = memo(function AnswerMarkdown({
  children,
  streaming = false,
  className,
}: {
  children: string;
  streaming?: boolean;
  className?: string;
}) {
  return (
    <div
      data-answer-markdown={streaming ? "streaming" : "static"}
      className={[ANSWER_TYPOGRAPHY, className].filter(Boolean).join(" ")}
    >
      <MessageResponse streaming={streaming}>{children}</MessageResponse>
      {streaming ? (
        <span
          aria-hidden="true"
          className="nv-caret ml-0.5 inline-block h-[1em] w-[2px] translate-y-[2px] animate-pulse bg-foreground/70"
        />
      ) : null}
    </div>
  );
});

/** The lighter markdown of approval cards: single line breaks kept, code blocks without a copy button. */
export const ApprovalMarkdown = memo(function ApprovalMarkdown({
  children,
  className,
}: {
  children: string;
  className?: string;
}) {
  const components = useMemo(() => answerComponents(children, false), [children]);
  return (
    <div className={[ANSWER_TYPOGRAPHY, className].filter(Boolean).join(" ")}>
      <Markdown remarkPlugins={APPROVAL_REMARK_STEPS} rehypePlugins={APPROVAL_REHYPE_STEPS} components={components}>
        {children}
      </Markdown>
    </div>
  );
});

export function ApprovalText({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return <ApprovalMarkdown>{text}</ApprovalMarkdown>;
}
