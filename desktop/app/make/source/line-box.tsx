// The source screen's text box of one line per video, with its line numbers beside it.
import { TEXTAREA } from "../common/flow-styles";
import { lineNumbers } from "./source-rules";

/**
 * The value belongs to the caller. Wrapping is off and both columns share one line height, so each
 * number stays level with its line.
 */
export function LineBox({
  value,
  onChange,
  label,
  placeholder,
  minRows,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  placeholder: string;
  minRows: number;
}) {
  const count = value.split("\n").length;
  // One spare row follows the text, but never fewer than minRows. With minRows 5, an empty value
  // counts as one line and gives 5 rows; seven lines give 8.
  const rows = Math.max(minRows, count + 1);
  return (
    <div className="flex overflow-hidden rounded-md border border-border bg-background focus-within:ring-2 focus-within:ring-primary/50">
      <pre
        aria-hidden="true"
        className="m-0 select-none border-r border-border bg-muted/50 px-2 py-2 text-right font-mono text-xs leading-5 text-muted-foreground"
      >
        {lineNumbers(rows)}
      </pre>
      <textarea
        wrap="off"
        rows={rows}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={`${TEXTAREA} flex-1 resize-none overflow-x-auto rounded-none border-0 leading-5 focus-visible:ring-0`}
      />
    </div>
  );
}
