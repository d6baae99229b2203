// The elements an answer's markdown draws with: its paragraphs, links, images, code blocks and tables with their
// copy menu.
import { DropdownMenu } from "radix-ui";
import type { ReactNode } from "react";
import type { Components } from "react-markdown";
import { Copy } from "../../icons";
import { buttonClasses, CodeBlock } from "../../ui";
import { AnswerImage, AnswerLink } from "./answer-links";
import {
  answerMarkdownTexts,
  codeOf,
  type HastLike,
  tableAsCsv,
  tableAsTsv,
  tableRows,
  writeClipboard,
} from "./answer-markdown-rules";

/**
 * Wraps a table with a menu that copies it in three formats. The text for a format is built only
 * when its item is selected, from the syntax node rather than from the drawn cells.
 */
function AnswerTable({
  node,
  source,
  children,
}: {
  node?: HastLike & { position?: { start: { offset?: number }; end: { offset?: number } } };
  source: string;
  children?: ReactNode;
}) {
  // A function, so drawing the answer again does not walk the table's rows.
  const rows = () => tableRows(node);
  // Cuts the table out of the answer as it was written: with a start offset of 10 and an end of
  // 42, characters 10 to 41 are copied. A node without both offsets falls back to the
  // tab-separated form. The check is against undefined because a table that opens the answer has
  // offset 0.
  const markdown = () => {
    const start = node?.position?.start.offset;
    const end = node?.position?.end.offset;
    return start !== undefined && end !== undefined ? source.slice(start, end) : tableAsTsv(rows());
  };
  return (
    <div data-answer-table="" className="my-3 w-full">
      <div data-find-skip="" className="flex justify-end">
        <DropdownMenu.Root>
          <DropdownMenu.Trigger
            aria-label={answerMarkdownTexts.copyTable}
            className={buttonClasses("secondary", "ghost", "xs", false)}
          >
            <Copy size={12} />
            {answerMarkdownTexts.copyTable}
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              align="end"
              className="z-50 min-w-44 rounded-md border border-border bg-popover p-1 text-sm text-popover-foreground shadow-md"
            >
              {[
                [answerMarkdownTexts.copyTableAsCsv, () => tableAsCsv(rows())],
                [answerMarkdownTexts.copyTableAsMarkdown, markdown],
                [answerMarkdownTexts.copyTableAsTsv, () => tableAsTsv(rows())],
              ].map(([label, text]) => (
                <DropdownMenu.Item
                  key={label as string}
                  onSelect={() => writeClipboard((text as () => string)())}
                  className="cursor-pointer rounded px-2 py-1.5 outline-none data-[highlighted]:bg-muted"
                >
                  {label as string}
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      <div className="overflow-x-auto">
        <table className="w-full border-collapse text-left [&_td]:border [&_td]:border-border [&_td]:px-2 [&_td]:py-1 [&_td]:break-normal [&_th]:border [&_th]:border-border [&_th]:bg-muted [&_th]:px-2 [&_th]:py-1 [&_th]:whitespace-nowrap">
          {children}
        </table>
      </div>
    </div>
  );
}

/**
 * Builds the element map for one answer. The source must be the same string the markdown was
 * parsed from, because the table copy slices it by the parser's offsets; drawMarkdown passes its
 * text for both.
 */
export function answerComponents(source: string, copyableCode: boolean): Components {
  return {
    // A paragraph may hold an inline media block, which a <p> cannot contain.
    p: ({ children }) => <div className="nv-p">{children}</div>,
    a: ({ href, children }) => <AnswerLink href={href}>{children}</AnswerLink>,
    // A source that is not a string is dropped, and AnswerImage then works from the alt text
    // alone.
    img: ({ src, alt }) => <AnswerImage src={typeof src === "string" ? src : undefined} alt={alt} />,
    // The pre element is replaced as a whole: codeOf takes the code and its language out of the
    // children, and the language also serves as the block's label.
    pre: ({ children }) => {
      const { code, language } = codeOf(children);
      return <CodeBlock code={code} language={language} label={language} copyable={copyableCode} />;
    },
    // The node is what carries the rows and offsets; without it the menu would have nothing to
    // copy from.
    table: ({ node, children }) => (
      <AnswerTable node={node as never} source={source}>
        {children}
      </AnswerTable>
    ),
  };
}
