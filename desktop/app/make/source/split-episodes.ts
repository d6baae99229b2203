// A script cut into episodes: at episode numbers ("1편", "제 2화: …"), short headings and rules, else at runs
// of two blank lines.

export interface ScriptPart {
  title: string;
  text: string;
}

// Read on the line without its leading space, so a long run of spaces cannot make the pattern backtrack.
const EPISODE_NUMBER = /^(?:제\s*)?\d{1,3}\s*(?:편|화)(?:[\s.:)\]].*)?$/;
const HEADING = /^\s*#{1,3}\s+\S.*$/;
const RULE = /^\s*-{3,}\s*$/;
const BLANK_RUN = /\n\s*\n\s*\n/;

const isMarker = (line: string) => EPISODE_NUMBER.test(line.trimStart()) || HEADING.test(line) || RULE.test(line);

function markerTitle(line: string): string {
  if (RULE.test(line)) return "";
  return (line.startsWith("#") ? line.replace(/^#+\s*/, "") : line).trim();
}

export function splitEpisodes(text: string): ScriptPart[] {
  const parts: ScriptPart[] = [];
  let current: { title: string; body: string[] } | null = null;
  const close = () => {
    const body = current?.body.join("\n").trim() ?? "";
    if (current && body !== "") parts.push({ title: current.title, text: body });
  };
  for (const line of text.replace(/\r/g, "").split("\n")) {
    if (isMarker(line)) {
      close();
      current = { title: markerTitle(line), body: [] };
    } else {
      current ??= { title: "", body: [] };
      current.body.push(line);
    }
  }
  close();
  if (parts.length >= 2) return parts;
  return text
    .split(BLANK_RUN)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map((piece) => ({ title: "", text: piece }));
}

/** A text script the split link is offered for. */
export const isScriptFile = (path: string) => /\.(txt|md|markdown)$/i.test(path);
