import { memo, useEffect, useState } from "react";
import { codeHighlighter, type HighlightTokens } from "../highlight";
import { AppCopyButton } from "./copy-button";

/** Texts longer than this are shown without highlighting: tokenising them would stall the page. */
export const MAX_HIGHLIGHT_CHARS = 20_000;

export const codeBlockTexts = { copy: "코드 복사", copied: "복사했어요" };

/** Coloured tokens of a text once its grammar is ready; null while loading, for unknown languages and long texts. */
export function useCodeTokens(code: string, language: string | null | undefined): HighlightTokens | null {
  const highlightable = Boolean(language) && code.length <= MAX_HIGHLIGHT_CHARS;
  const [late, setLate] = useState<{ code: string; language: string; tokens: HighlightTokens } | null>(null);
  const now = highlightable && language ? codeHighlighter.highlight({ code, language }) : null;
  useEffect(() => {
    if (!highlightable || !language || now) return;
    let current = true;
    codeHighlighter.highlight({ code, language }, (tokens) => {
      if (current) setLate({ code, language, tokens });
    });
    return () => {
      current = false;
    };
  }, [code, language, highlightable, now]);
  if (now) return now;
  return late && late.code === code && late.language === language ? late.tokens : null;
}

function Tokens({ code, tokens }: { code: string; tokens: HighlightTokens | null }) {
  if (!tokens) return <>{code}</>;
  return (
    <>
      {tokens.tokens.map((line, row) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines of one text never move
        <span key={row}>
          {line.map((token, column) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line never move
              key={column}
              className="nv-token"
              style={token.htmlStyle as React.CSSProperties | undefined}
            >
              {token.content}
            </span>
          ))}
          {row < tokens.tokens.length - 1 ? "\n" : null}
        </span>
      ))}
    </>
  );
}

export interface CodeBlockProps {
  code: string;
  language?: string | null;
  label?: string | null;
  className?: string;
  codeClassName?: string;
  /** Whether a copy button sits in the head (on by default; approval cards leave it out). */
  copyable?: boolean;
  writeText?: (text: string) => Promise<void>;
}

/** A short code or log excerpt: a labelled head with a copy button, about ten lines high, long lines wrapped. */
export const CodeBlock = memo(function CodeBlock({
  code,
  language,
  label,
  className,
  codeClassName,
  copyable = true,
  writeText,
}: CodeBlockProps) {
  const tokens = useCodeTokens(code, language);
  const title = label ?? language ?? "";
  return (
    <div
      data-code-block=""
      data-highlighted={tokens ? "true" : "false"}
      className={["my-2 overflow-hidden rounded-lg border border-border bg-muted/40", className]
        .filter(Boolean)
        .join(" ")}
    >
      {title || copyable ? (
        // The head is the window's, not the code: a find in the page leaves it out.
        <div
          data-find-skip=""
          className="flex h-8 items-center justify-between gap-2 border-b border-border px-3 text-xs text-muted-foreground"
        >
          <span className="truncate font-mono">{title}</span>
          {copyable ? (
            <AppCopyButton
              value={() => code}
              label={codeBlockTexts.copy}
              copiedLabel={codeBlockTexts.copied}
              size="xs"
              writeText={writeText}
            />
          ) : null}
        </div>
      ) : null}
      <pre
        className={[
          "max-h-[15.5rem] overflow-auto px-3 py-2 font-mono text-xs leading-relaxed whitespace-pre-wrap break-all",
          codeClassName,
        ]
          .filter(Boolean)
          .join(" ")}
      >
        <code>
          <Tokens code={code} tokens={tokens} />
        </code>
      </pre>
    </div>
  );
});
