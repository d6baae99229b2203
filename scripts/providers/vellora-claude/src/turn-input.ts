import { readFile } from "node:fs/promises";
import path from "node:path";
import type { McpServerEntry } from "../../shared/src/bridge-server";

// What a turn hands Claude Code: the user's content as message blocks (small pictures inline, other files as paths
// it reads itself) and the MCP servers of the conversation.

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
});
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const ATTACHMENTS_HEADING = "첨부 파일:";
const DATA_URL = /^data:(image\/[A-Za-z0-9_.+-]+);base64,([\s\S]*)$/;

export type ContentBlock =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } | { type: "url"; url: string } };

type Part = Record<string, unknown>;

async function inlineImage(file: string): Promise<ContentBlock | null> {
  const mediaType = MIME[path.extname(file).toLowerCase()];
  if (!mediaType) return null;
  const bytes = await readFile(file);
  if (bytes.byteLength > MAX_IMAGE_BYTES) return null;
  return { type: "image", source: { type: "base64", media_type: mediaType, data: bytes.toString("base64") } };
}

function imageByAddress(url: string): ContentBlock | null {
  const data = DATA_URL.exec(url);
  if (data) return { type: "image", source: { type: "base64", media_type: data[1]!, data: data[2]! } };
  return url.startsWith("https://") ? { type: "image", source: { type: "url", url } } : null;
}

/** The message blocks of a turn's input, after its prefix texts; unreadable parts travel as paths. */
export async function contentBlocks(
  input: unknown[],
  prefixes: string[] = [],
  log: (...parts: unknown[]) => void = () => {},
): Promise<ContentBlock[]> {
  const blocks: ContentBlock[] = prefixes.map((text) => ({ type: "text", text }));
  const attachments: string[] = [];
  for (const raw of input) {
    if (typeof raw !== "object" || raw === null) continue;
    const part = raw as Part;
    const filePath = typeof part.path === "string" ? part.path : null;
    try {
      if (part.type === "text") {
        if (typeof part.text === "string" && part.text !== "") blocks.push({ type: "text", text: part.text });
      } else if (part.type === "localImage" && filePath !== null) {
        const image = await inlineImage(filePath);
        if (image) blocks.push(image);
        else attachments.push(filePath);
      } else if (part.type === "image" && typeof part.url === "string") {
        const image = imageByAddress(part.url);
        if (image) blocks.push(image);
      } else if (filePath !== null) {
        attachments.push(filePath);
      }
    } catch (failure) {
      const error = failure as NodeJS.ErrnoException;
      log("input_skipped", String(part.type), error.code ?? error.message);
      if (filePath !== null) attachments.push(filePath);
    }
  }
  if (attachments.length > 0) {
    blocks.push({ type: "text", text: [ATTACHMENTS_HEADING, ...attachments.map((file) => `- ${file}`)].join("\n") });
  }
  return blocks;
}

/** Whether the content says anything: a picture, or a text with more than white space. */
export function hasSubstance(blocks: ContentBlock[]): boolean {
  return blocks.some((block) => block.type === "image" || block.text.trim() !== "");
}

/** Claude Code's MCP configuration of a conversation; command servers learn the thread they serve. */
export function mcpConfig(servers: readonly McpServerEntry[], threadId?: string) {
  // Maps, so that names from the request are only ever keys, never members of the objects written.
  const mcpServers = new Map<string, unknown>();
  for (const entry of servers) {
    if (typeof entry?.name !== "string" || entry.name === "") continue;
    if (typeof entry.command === "string" && Array.isArray(entry.args)) {
      const env = new Map<string, string>();
      if (Array.isArray(entry.env)) {
        for (const pair of entry.env as { name?: unknown; value?: unknown }[]) {
          if (typeof pair?.name === "string" && typeof pair.value === "string") env.set(pair.name, pair.value);
        }
      }
      if (threadId !== undefined) env.set("VELLORA_THREAD_ID", threadId);
      mcpServers.set(entry.name, {
        type: "stdio",
        command: entry.command,
        args: entry.args.filter((arg): arg is string => typeof arg === "string"),
        env: Object.fromEntries(env),
      });
    } else if (entry.type === "http" && typeof entry.url === "string") {
      mcpServers.set(entry.name, { type: "http", url: entry.url });
    }
  }
  return { mcpServers: Object.fromEntries(mcpServers) };
}
