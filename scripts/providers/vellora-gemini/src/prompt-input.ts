import { open } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "../../../../common/records";

// The ACP content blocks of a turn's input: texts, pictures and sounds inline up to a size, links for the rest.

type Obj = Record<string, unknown>;

export const MIME: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".webm": "audio/webm",
};

/** The largest local file sent inside a prompt. */
export const MAX_INLINE_BYTES = 20 * 1024 * 1024;

const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

const fileLink = (file: string, name?: unknown) => ({
  type: "resource_link",
  uri: pathToFileURL(file).href,
  name: typeof name === "string" && name !== "" ? name : path.basename(file),
});

/** The file's bytes when it holds at most `MAX_INLINE_BYTES`, else null; read through one descriptor. */
async function smallFile(file: string): Promise<Buffer | null> {
  const handle = await open(file, "r");
  try {
    if ((await handle.stat()).size > MAX_INLINE_BYTES) return null;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function dataUrl(url: string): { type: string; data: string } | null {
  const match = DATA_URL.exec(url);
  return match ? { type: match[1] as string, data: match[2] as string } : null;
}

/** One input part's block, or null for a part that gives none. */
async function blockOf(part: Obj, { images, audio }: Takes): Promise<Obj | null> {
  if (part.type === "text" && typeof part.text === "string") return { type: "text", text: part.text };
  // An agent that takes no pictures (or no sounds) gets a local one as a link to its file, and no inline one at all.
  if (!images && part.type === "localImage" && typeof part.path === "string") return fileLink(part.path);
  if (!images && part.type === "image" && typeof part.url === "string" && part.url.startsWith("data:")) {
    throw Object.assign(new Error("image_unsupported"), { code: "image_unsupported" });
  }
  if (!audio && part.type === "localAudio" && typeof part.path === "string") {
    return MIME[path.extname(part.path).toLowerCase()]?.startsWith("audio/") ? fileLink(part.path) : null;
  }
  if (!audio && part.type === "audio" && typeof part.url === "string" && part.url.startsWith("data:")) {
    throw Object.assign(new Error("audio_unsupported"), { code: "audio_unsupported" });
  }
  if ((part.type === "localImage" || part.type === "localAudio") && typeof part.path === "string") {
    const kind = part.type === "localImage" ? "image" : "audio";
    const mimeType = MIME[path.extname(part.path).toLowerCase()];
    if (!mimeType?.startsWith(`${kind}/`)) return kind === "image" ? fileLink(part.path) : null;
    const bytes = await smallFile(part.path);
    if (bytes) return { type: kind, data: bytes.toString("base64"), mimeType };
    return kind === "image" ? fileLink(part.path) : null;
  }
  if ((part.type === "image" || part.type === "audio") && typeof part.url === "string") {
    const parsed = dataUrl(part.url);
    if (parsed?.type.startsWith(part.type)) return { type: part.type, data: parsed.data, mimeType: parsed.type };
    return part.type === "image" ? { type: "resource_link", uri: part.url, name: part.url } : null;
  }
  if ((part.type === "mention" || part.type === "skill") && typeof part.path === "string") {
    return fileLink(part.path, part.name);
  }
  return null;
}

/** What the agent takes inline: pictures and sounds, both unless its prompt capabilities say otherwise. */
type Takes = { images: boolean; audio: boolean };

/** The prompt blocks of `input` in order; a part that cannot be read is left out and told to `skipped`. */
export async function promptBlocks(
  input: unknown,
  skipped: (type: unknown, reason: string) => void = () => {},
  { images = true, audio = true }: Partial<Takes> = {},
): Promise<Obj[]> {
  const blocks: Obj[] = [];
  for (const part of Array.isArray(input) ? input : []) {
    if (!isRecord(part)) continue;
    try {
      const block = await blockOf(part, { images, audio });
      if (block) blocks.push(block);
    } catch (failure) {
      const { code, message } = failure as NodeJS.ErrnoException;
      skipped(part.type, code ?? message);
    }
  }
  return blocks;
}
