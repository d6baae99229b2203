// A Jupyter notebook (nbformat 4, or the worksheets of nbformat 3) read into a bounded, read-only preview record.
import { isRecord } from "../../../../common/records";
import { stripAnsi } from "./ansi";

/**
 * Counts the cells kept for the preview; list items of unknown type are dropped and do not use it
 * up.
 */
export const MAX_NOTEBOOK_CELLS = 2000;
export const MAX_CELL_OUTPUTS = 100;
export const MAX_OUTPUT_CHARS = 20_000;
/**
 * Measured in decoded bytes, unlike MAX_OUTPUT_CHARS, which counts UTF-16 units of a string.
 */
export const MAX_PICTURE_BYTES = 6_291_456;
export const NOTEBOOK_UNAVAILABLE = "notebook_preview_unavailable";
const DEFAULT_LANGUAGE = "python";
/**
 * Checks the alphabet and the padding at the end, not that the length is a multiple of four.
 */
const PAYLOAD = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A null stream marks the text of a result or display, which readOutputs never merges with a
 * neighbour.
 */
export type NotebookOutput =
  | { kind: "text"; stream: "stdout" | "stderr" | null; text: string; clipped: boolean }
  | { kind: "image"; dataUrl: string }
  | { kind: "error"; name: string; message: string; traceback: string };

export type NotebookCell =
  | { kind: "code"; source: string; executionCount: number | null; outputs: NotebookOutput[] }
  | { kind: "markdown"; source: string }
  | { kind: "raw"; source: string };

/**
 * truncated reports that cells or outputs were left out. Text cut to its limit is reported by its
 * own clipped field instead.
 */
export interface NotebookPreview {
  language: string;
  cells: NotebookCell[];
  truncated: boolean;
}

type Json = Record<string, unknown>;

/** A field as text: the string itself, or the string elements of an array joined; anything else empty. */
function textValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.filter((part): part is string => typeof part === "string").join("");
  return "";
}

/**
 * A text of exactly 20,000 units passes whole; one more sets the flag.
 */
function clip(text: string): { text: string; clipped: boolean } {
  return text.length > MAX_OUTPUT_CHARS
    ? { text: text.slice(0, MAX_OUTPUT_CHARS), clipped: true }
    : { text, clipped: false };
}

/** Carriage returns as a terminal applies them: each line keeps only what was written after its last one. */
export function applyCarriageReturns(text: string): string {
  if (!text.includes("\r")) return text;
  return text
    .replaceAll("\r\n", "\n")
    .split("\n")
    .map((line) => {
      // CRLF pairs are already line feeds here, so a return at the end has nothing written after
      // it. Without removing it, "50%\rdone\r" would become empty instead of "done".
      const body = line.endsWith("\r") ? line.slice(0, -1) : line;
      return body.slice(body.lastIndexOf("\r") + 1);
    })
    .join("\n");
}

/**
 * JSON.parse turns a number such as 1e999 into Infinity, which a type check alone would let
 * through.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function picture(mime: "image/png" | "image/jpeg", value: unknown): NotebookOutput | null {
  // Payloads may be broken into lines, and the white space would fail the pattern.
  const payload = textValue(value).replace(/\s+/g, "");
  if (payload === "" || !PAYLOAD.test(payload)) return null;
  // Four characters carry three bytes, so the size is known without decoding: 8,388,608 characters
  // give exactly 6,291,456 and still pass. Padding is counted as data, which can overstate the
  // size by up to two bytes.
  if (Math.floor((payload.length * 3) / 4) > MAX_PICTURE_BYTES) return null;
  return { kind: "image", dataUrl: `data:${mime};base64,${payload}` };
}

function readOutput(output: unknown): NotebookOutput | null {
  if (!isRecord(output)) return null;
  const type = output.output_type;
  if (type === "stream") {
    const name = typeof output.name === "string" ? output.name : output.stream;
    const text = applyCarriageReturns(stripAnsi(textValue(output.text)));
    if (text === "") return null;
    return { kind: "text", stream: name === "stderr" ? "stderr" : "stdout", ...clip(text) };
  }
  if (type === "error" || type === "pyerr") {
    const raw = output.traceback;
    // Traceback lines are joined with line feeds, whereas textValue would run them together.
    const traceback = Array.isArray(raw)
      ? raw.filter((line): line is string => typeof line === "string").join("\n")
      : textValue(raw);
    return {
      kind: "error",
      name: typeof output.ename === "string" ? output.ename : "",
      message: typeof output.evalue === "string" ? stripAnsi(output.evalue) : "",
      traceback: stripAnsi(traceback).slice(0, MAX_OUTPUT_CHARS),
    };
  }
  if (type === "display_data" || type === "execute_result" || type === "pyout") {
    // Outputs without a data record carry their content directly, under the short names png, jpeg
    // and text.
    const bundle = isRecord(output.data) ? output.data : output;
    // A picture that is absent, malformed or too large gives null, which moves on to the next
    // format and finally to the plain text. A bundle with none of these yields no output.
    const shown =
      picture("image/png", bundle["image/png"] ?? bundle.png) ??
      picture("image/jpeg", bundle["image/jpeg"] ?? bundle.jpeg);
    if (shown) return shown;
    const text = textValue(bundle["text/plain"] ?? bundle.text);
    return text === "" ? null : { kind: "text", stream: null, ...clip(text) };
  }
  return null;
}

function readOutputs(raw: unknown): { outputs: NotebookOutput[]; cut: boolean } {
  const outputs: NotebookOutput[] = [];
  if (!Array.isArray(raw)) return { outputs, cut: false };
  for (const item of raw) {
    const output = readOutput(item);
    if (!output) continue;
    const last = outputs.at(-1);
    // Pieces of one stream in a row are one block, however many outputs the kernel wrote them as.
    if (output.kind === "text" && output.stream !== null && last?.kind === "text" && last.stream === output.stream) {
      // Once a block is clipped, later pieces of the same stream are swallowed without starting a
      // new output.
      if (!last.clipped) {
        const joined = clip(last.text + output.text);
        last.text = joined.text;
        last.clipped = joined.clipped || output.clipped;
      }
      continue;
    }
    // The limit is tested after merging, so the hundredth output can still grow, and cut is
    // reported only when another output really had to be left out.
    if (outputs.length >= MAX_CELL_OUTPUTS) return { outputs, cut: true };
    outputs.push(output);
  }
  return { outputs, cut: false };
}

function notebookLanguage(metadata: Json, cells: unknown[]): string {
  const kernelspec = isRecord(metadata.kernelspec) ? metadata.kernelspec : {};
  const info = isRecord(metadata.language_info) ? metadata.language_info : {};
  const firstCellLanguage = cells.find((cell) => isRecord(cell) && typeof cell.language === "string") as
    | Json
    | undefined;
  // Ordered by precedence. Blank and non-string values are passed over, so " R " from the
  // kernelspec wins as "r" and an empty one lets language_info decide.
  const candidates = [kernelspec.language, info.name, metadata.language, firstCellLanguage?.language];
  const found = candidates.find((value): value is string => typeof value === "string" && value.trim() !== "");
  return (found ?? DEFAULT_LANGUAGE).trim().toLowerCase();
}

function unavailable(cause?: unknown): Error {
  // The cause is attached only when there is one, which here is the error from JSON.parse.
  return cause === undefined ? new Error(NOTEBOOK_UNAVAILABLE) : new Error(NOTEBOOK_UNAVAILABLE, { cause });
}

/** The preview record of a notebook text; fails "notebook_preview_unavailable" when it is no notebook at all. */
export function parseNotebook(text: string): NotebookPreview {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch (error) {
    throw unavailable(error);
  }
  if (!isRecord(top)) throw unavailable();
  // Only the first worksheet is read, and only if there is no top-level cells array. An empty
  // cells array still counts as a notebook and gives a preview without cells.
  const worksheet = Array.isArray(top.worksheets) ? top.worksheets[0] : undefined;
  const list = Array.isArray(top.cells)
    ? top.cells
    : isRecord(worksheet) && Array.isArray(worksheet.cells)
      ? worksheet.cells
      : null;
  if (!list) throw unavailable();
  const metadata = isRecord(top.metadata) ? top.metadata : {};
  const cells: NotebookCell[] = [];
  let truncated = false;
  for (const cell of list) {
    if (!isRecord(cell)) continue;
    // Tested before adding, so exactly 2,000 cells leave truncated false.
    if (cells.length >= MAX_NOTEBOOK_CELLS) {
      truncated = true;
      break;
    }
    // Only a missing source falls back to input; a null source gives empty text.
    const source = textValue(cell.source !== undefined ? cell.source : cell.input);
    const type = cell.cell_type;
    if (type === "code") {
      const { outputs, cut } = readOutputs(cell.outputs);
      if (cut) truncated = true;
      // A cell that was never run has a null count, which ends as null unless prompt_number holds
      // a number.
      const count = finite(cell.execution_count)
        ? cell.execution_count
        : finite(cell.prompt_number)
          ? cell.prompt_number
          : null;
      cells.push({ kind: "code", source, executionCount: count, outputs });
    } else if (type === "markdown") cells.push({ kind: "markdown", source });
    else if (type === "heading") {
      // Levels are forced into 1 to 6: 9 becomes 6, 0 becomes 1, and a missing level counts as 1.
      const level = finite(cell.level) ? Math.min(6, Math.max(1, Math.trunc(cell.level))) : 1;
      cells.push({ kind: "markdown", source: `${"#".repeat(level)} ${source}` });
    } else if (type === "raw") cells.push({ kind: "raw", source });
  }
  // The language search gets the raw list because the preview cells no longer carry a language
  // field.
  return { language: notebookLanguage(metadata, list), cells, truncated };
}
