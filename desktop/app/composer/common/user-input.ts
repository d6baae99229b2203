// The engine's input items of one message: the text (with a header naming the attached files), pictures and
// skills. "turn/start" and "turn/steer" both take this list.
import { type ComposerAttachment, type ComposerSkill, isPastedImage } from "./attachments";

/** What a turn carries to the agent beside the message, by name, each entry marked as untrusted text. */
export type AdditionalContext = Record<string, { kind: "untrusted"; value: string }>;

export type UserInputItem =
  | { type: "text"; text: string; text_elements: [] }
  | { type: "image"; url: string }
  | { type: "localImage"; path: string }
  | { type: "skill"; name: string; path: string };

export const FILES_HEADER = "# Files mentioned by the user:";
export const REQUEST_HEADER = "## My request:";

export function buildUserInput(
  text: string,
  attachments: readonly ComposerAttachment[],
  skills: readonly ComposerSkill[] | undefined,
): UserInputItem[] {
  const images = attachments.filter((attachment) => attachment.kind === "image");
  const others = attachments.filter((attachment) => attachment.kind !== "image");
  let body = text.replace(/\r\n?/g, "\n").trim();
  if (others.length > 0) {
    body = [FILES_HEADER, ...others.map(({ name, path }) => `## ${name}: ${path}`), "", REQUEST_HEADER, body].join(
      "\n",
    );
  }
  const items: UserInputItem[] = [];
  if (body !== "") items.push({ type: "text", text: body, text_elements: [] });
  for (const image of images) {
    if (isPastedImage(image) && image.dataUrl) {
      items.push({ type: "image", url: image.dataUrl });
    } else {
      items.push({ type: "localImage", path: image.path });
    }
  }
  const names = new Set<string>();
  for (const skill of skills ?? []) {
    if (!skill.name || names.has(skill.name)) continue;
    names.add(skill.name);
    items.push({ type: "skill", name: skill.name, path: skill.path });
  }
  return items;
}
