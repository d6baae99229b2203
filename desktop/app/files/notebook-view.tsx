// A notebook shown read-only: cells in order, code with its count and highlighting, markdown rendered, and the
// saved outputs. Loaded on first use; it parses a text once and never throws.
import { useMemo } from "react";
import { HighlightedCode } from "../highlight";
import { AlertCircle, FileText } from "../icons";
import { CodeBlock } from "../ui";
import type { NotebookCell, NotebookOutput } from "./common";
import { EmptyBlock } from "./empty-block";
import { FileMarkdown } from "./file-markdown";
import { NOTEBOOK_TEXTS } from "./file-texts";
import { readNotebook } from "./notebook-view-rules";

/**
 * Maps a notebook's language name to the grammar CodeBlock gets, so "ipython3" becomes python and
 * "sh" becomes bash. Names are matched exactly, including case; one that isn't listed takes the
 * other path in Cell.
 */
const GRAMMARS: Record<string, string> = {
  python: "python",
  python3: "python",
  ipython: "python",
  ipython3: "python",
  javascript: "javascript",
  typescript: "typescript",
  sql: "sql",
  bash: "bash",
  sh: "bash",
  shell: "bash",
  java: "java",
  go: "go",
  kotlin: "kotlin",
  ruby: "ruby",
  php: "php",
  c: "c",
};

/**
 * Pictures and errors return early, which leaves only text outputs for the last part, where the
 * stream and clipped fields are read.
 */
function Output({ output }: { output: NotebookOutput }) {
  if (output.kind === "image") {
    return (
      <div className="min-h-8 max-w-full self-start bg-white" data-notebook-output="image">
        <img src={output.dataUrl} alt={NOTEBOOK_TEXTS.picture} loading="lazy" className="max-w-full" />
      </div>
    );
  }
  // An empty name gives way to the stopped text, and an empty message drops the colon too. With
  // both present the line reads like "ValueError: bad input". The traceback stays folded until
  // opened.
  if (output.kind === "error") {
    return (
      <div
        className="rounded-md border border-destructive/30 bg-destructive/10 p-2 text-xs"
        data-notebook-output="error"
      >
        <p className="font-mono">
          <span className="font-bold text-destructive">{output.name || NOTEBOOK_TEXTS.stopped}</span>
          {output.message ? `: ${output.message}` : null}
        </p>
        {output.traceback ? (
          <details className="mt-1">
            <summary className="cursor-pointer text-muted-foreground">{NOTEBOOK_TEXTS.traceback}</summary>
            <pre className="mt-1 max-h-96 overflow-auto font-mono text-[12.5px] whitespace-pre text-destructive">
              {output.traceback}
            </pre>
          </details>
        ) : null}
      </div>
    );
  }
  // A null stream marks a cell's result. Its lines stay unwrapped and scroll sideways, so columns
  // keep their alignment, while printed stream text wraps anywhere to fit the width.
  const wrap = output.stream === null ? "whitespace-pre" : "whitespace-pre-wrap break-all";
  return (
    <div data-notebook-output={output.stream ?? "result"}>
      <pre
        className={`max-h-[28rem] overflow-auto font-mono text-[12.5px] ${wrap} ${output.stream === "stderr" ? "text-destructive" : ""}`}
      >
        {output.text}
      </pre>
      {output.clipped ? <p className="mt-1 text-xs text-muted-foreground">{NOTEBOOK_TEXTS.clipped}</p> : null}
    </div>
  );
}

function Cell({ cell, language }: { cell: NotebookCell; language: string }) {
  if (cell.kind === "markdown") {
    // A blank markdown cell renders nothing at all, since even an empty element would add another
    // gap to the column of cells.
    if (cell.source.trim() === "") return null;
    return <FileMarkdown className="pl-12">{cell.source}</FileMarkdown>;
  }
  if (cell.kind === "raw") {
    return <pre className="pl-12 font-mono text-[12.5px] whitespace-pre-wrap text-muted-foreground">{cell.source}</pre>;
  }
  // The count is compared with null and not tested for truth, so a saved 0 would still show as
  // [0]. Only a cell that was never run shows [ ].
  const count = cell.executionCount;
  // Asks for the table's own keys because the name comes from the notebook: a plain lookup of
  // "constructor" would find an inherited function. Without a grammar, HighlightedCode gets the
  // language name as it stands.
  const grammar = Object.hasOwn(GRAMMARS, language) ? GRAMMARS[language] : null;
  return (
    <div className="flex gap-2" data-notebook-cell="code">
      <span
        title={count === null ? NOTEBOOK_TEXTS.neverRun : `${count}${NOTEBOOK_TEXTS.ranSuffix}`}
        className="w-10 shrink-0 pt-2 text-right font-mono text-xs text-muted-foreground"
      >
        [{count === null ? " " : count}]
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        {grammar ? (
          <CodeBlock code={cell.source} language={grammar} className="my-0" copyable={false} />
        ) : (
          <HighlightedCode code={cell.source} language={language} />
        )}
        {cell.outputs.map((output, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the outputs of a saved cell never move
          <Output key={index} output={output} />
        ))}
      </div>
    </div>
  );
}

export default function NotebookView({ text }: { text: string }) {
  // Parsing runs again only when the text changes. A failed parse gives null, which is kept in the
  // same way, so broken JSON isn't parsed anew on each render.
  const notebook = useMemo(() => readNotebook(text), [text]);
  if (!notebook) {
    return (
      <div role="status" className="flex flex-1">
        <EmptyBlock icon={AlertCircle}>{NOTEBOOK_TEXTS.unavailable}</EmptyBlock>
      </div>
    );
  }
  // A notebook that was read but has no cells gets its own message, apart from the failure above.
  if (notebook.cells.length === 0) return <EmptyBlock icon={FileText}>{NOTEBOOK_TEXTS.empty}</EmptyBlock>;
  // The shortened note comes after the last cell shown, where the reader runs out of content.
  return (
    <div className="min-h-0 flex-1 overflow-auto" data-notebook-view="">
      <div className="mx-auto flex max-w-[52rem] flex-col gap-4 p-4">
        {notebook.cells.map((cell, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a saved notebook never move
          <Cell key={index} cell={cell} language={notebook.language} />
        ))}
        {notebook.truncated ? <p className="text-xs text-muted-foreground">{NOTEBOOK_TEXTS.truncated}</p> : null}
      </div>
    </div>
  );
}
