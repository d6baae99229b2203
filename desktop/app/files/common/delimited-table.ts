// CSV and TSV text split into rows for the table preview, in one pass that stops at the row limit.

export const DEFAULT_TABLE_ROWS = 500;

export interface DelimitedTable {
  rows: string[][];
  /** The parse stopped at the row limit with text still following. */
  truncated: boolean;
}

export function parseDelimitedTable(
  text: string,
  options: { delimiter?: string; maxRows?: number } = {},
): DelimitedTable {
  const firstBreak = text.indexOf("\n");
  const firstLine = firstBreak < 0 ? text : text.slice(0, firstBreak);
  const delimiter = options.delimiter ?? (firstLine.includes("\t") ? "\t" : ",");
  const maxRows = options.maxRows ?? DEFAULT_TABLE_ROWS;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const keep = () => {
    // A blank line is a row of one empty cell: it is dropped.
    if (!(row.length === 1 && row[0] === "")) rows.push(row);
    row = [];
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      if (char !== '"') field += char;
      else if (text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else quoted = false;
    } else if (char === '"' && field === "") quoted = true;
    else if (char === delimiter) {
      row.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && text[index + 1] === "\n") index += 1;
      row.push(field);
      field = "";
      keep();
      if (rows.length >= maxRows) return { rows, truncated: index + 1 < text.length };
    } else field += char;
  }
  if (field !== "" || row.length > 0 || quoted) {
    row.push(field);
    keep();
  }
  return { rows, truncated: false };
}
