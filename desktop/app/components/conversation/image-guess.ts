// Whether a working turn looks like it is making a picture although the engine reports no image step.
import type { TurnView, WorkStep } from "../../turns";

/**
 * Matches anywhere in a word and ignores case. None of these shared patterns has the g flag, which
 * would make test() remember its position between calls and miss matches.
 */
export const imageNounPattern =
  /이미지|그림|사진|일러스트|썸네일|표지|포스터|로고|배경화면|짤|밈|image|picture|photo|illustration|thumbnail|poster|logo/i;
export const imageMakePattern =
  /만들|그려|그리|생성|편집|고쳐|바꿔|합성|꾸며|변환|리터치|보정|create|make|draw|generate|edit|render/i;
export const imageEditPattern = /편집|고쳐|바꿔|합성|꾸며|변환|리터치|보정|재미있게|밈|edit|change|remix/i;
export const imageToolPattern = /imagegen|image_gen|image_gen\.py|gpt-image/i;
const IMAGE_FILE = /\.(?:png|jpe?g|webp|gif)\b/i;
const SAVE_COMMAND = /SaveAs|imwrite|savefig|--out|Out-File|\.Save\(|save\(|-o\s|>\s*\S*\.(?:png|jpe?g|webp)\b/i;
const MAX_PROMPT_CHARS = 200;

export interface ImageGuess {
  prompt: string | null;
  source: string | null;
}

/**
 * Step kinds without a case yield no text, so isActivity is false for them.
 */
function searchableText(step: WorkStep): string {
  switch (step.kind) {
    case "command":
      return [step.command, ...step.paths].join("\n");
    case "tool":
      return [step.tool, step.argumentsText ?? ""].join("\n");
    case "commentary":
      return step.text;
    case "fileChange":
      return step.files.map((file) => file.path).join("\n");
    default:
      return "";
  }
}

function isActivity(step: WorkStep): boolean {
  const text = searchableText(step);
  // A tool name counts in any searchable step, even commentary; file names below count only for
  // commands and file changes.
  if (imageToolPattern.test(text)) return true;
  if (step.kind !== "command" && step.kind !== "fileChange") return false;
  // A changed image path is enough by itself, but a command must also look like it saves: "plot
  // --out chart.png" counts, "ls chart.png" does not.
  return IMAGE_FILE.test(text) && (step.kind === "fileChange" || SAVE_COMMAND.test(text));
}

/** The prompt and source picture of a turn that seems to make an image; null when it does not. */
export function guessImageGeneration(turn: TurnView): ImageGuess | null {
  if (!turn.working) return null;
  const last = turn.blocks.at(-1);
  // Only the last block matters here: an earlier answer followed by more work still allows a
  // guess.
  if (last?.kind === "answer" && last.streaming) return null;
  const steps = turn.blocks.flatMap((block) => (block.kind === "work" ? block.steps : []));
  if (steps.some((step) => step.kind === "image" && step.generated)) return null;
  const user = turn.blocks.find((block) => block.kind === "user");
  if (user?.kind !== "user") return null;
  const text = user.text.trim();
  const hasImage = user.attachments.some((attachment) => attachment.kind === "image");
  // "draw a logo" passes by noun and verb; "remix this" passes only with an image attached.
  const intent =
    (imageNounPattern.test(text) && imageMakePattern.test(text)) || (hasImage && imageEditPattern.test(text));
  if (!intent && !steps.some(isActivity)) return null;
  // Whitespace collapses before the cut, so runs of blanks don't use up the 200 characters.
  const prompt = text.replace(/\s+/g, " ").slice(0, MAX_PROMPT_CHARS);
  // An attached image without a usable src still counts towards intent, but leaves source null.
  const image = user.attachments.find(
    (attachment) => attachment.kind === "image" && typeof attachment.src === "string" && attachment.src !== "",
  );
  return { prompt: prompt === "" ? null : prompt, source: image?.kind === "image" ? (image.src ?? null) : null };
}
