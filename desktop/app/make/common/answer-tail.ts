// The structured tail of an agent's answer: fenced blocks marked json, read from the last towards the first.

export interface JsonBlock {
  /** The text between the fences. */
  body: string;
  start: number;
  end: number;
}

const JSON_BLOCK = /```json\s*([\s\S]*?)```/g;

export function jsonBlocks(answer: string): JsonBlock[] {
  return [...answer.matchAll(JSON_BLOCK)].map((match) => ({
    body: match[1],
    start: match.index,
    end: match.index + match[0].length,
  }));
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The last block that parses to a list; broken blocks and objects are passed over; none gives []. */
export function lastJsonList(answer: unknown): unknown[] {
  if (typeof answer !== "string") return [];
  for (const block of jsonBlocks(answer).reverse()) {
    const value = parseJson(block.body);
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** The text as a literal inside a regular expression. */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
