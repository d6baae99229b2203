// The tools of the `nv_outputs` MCP server, in the order "tools/list" answers them.
import { z } from "zod";
import { toolInputSchema } from "../../../../scripts/independent/common/jsonrpc/tool-schema";
import { CATALOG_ID } from "./catalog-file";
import { MAX_SOURCE_PATH } from "./catalog-inputs";
import { DAY, MAX_LIMIT, MAX_QUERY, MONTH } from "./catalog-list";

// Each schema states what the outputs service takes, so a call it would refuse is refused here, naming the field.
const sourcePath = z.string().min(1).max(MAX_SOURCE_PATH);

/**
 * Hints a client may use when deciding how to present or confirm a call; they enforce nothing.
 * Only the read-only flag varies: false for saving, which adds a copy and a calendar entry, and
 * true for listing and for fetching a link. The other two stay false because saving leaves the
 * original file in place and the tools work on the local library.
 */
const annotations = (readOnly: boolean) => ({ readOnlyHint: readOnly, destructiveHint: false, openWorldHint: false });

/**
 * Joined with spaces into one paragraph, so each entry has to be a complete sentence that reads on
 * from the one before. Tool names are written out by hand here, so renaming a tool in OUTPUT_TOOLS
 * means changing this text as well. The rule against inspection pictures also appears in the
 * description of save_generated_media; keep the two in agreement, because a model may read both.
 * This text only guides the model, whereas the input schemas below actually refuse a call.
 */
export const INSTRUCTIONS = [
  "Larkspire 2 has a local video, photo and audio output library (결과물).",
  "After you create a media deliverable the user asked for, call save_generated_media to preserve it and make it visible in 결과물 and the work calendar.",
  "Only final deliverables belong there: never save pictures made to inspect or analyse the work (extracted frames, contact sheets, QC or comparison captures, screenshots, intermediate renders).",
  "A successful tool result means the file was copied, not that its creative quality or playback was verified.",
  "Never scan or import unrelated folders, never expose secrets, and never rerun paid generation just to register a file; original files are preserved.",
  "list_media_outputs is the source of truth for saved items.",
  "Links from get_output_download are temporary and local, not public.",
  "This module grants no new model, file-system, provider, publishing or payment permissions.",
].join(" ");

/**
 * The freeze is shallow: tools cannot be added, removed or reordered, but the objects inside are
 * not frozen. Strict objects refuse unknown fields, so a misspelt name fails instead of being
 * ignored. For listing, a limit of 0 or 2.5 is refused, while leaving it out is accepted. Most
 * bounds come from the catalog modules and follow them; the limits of 8 models and 120 characters
 * each are written here and must be kept in step by hand. Saved output IDs and requestId share one
 * pattern, CATALOG_ID.
 */
export const OUTPUT_TOOLS = Object.freeze([
  {
    name: "save_generated_media",
    description: [
      "Save a finished local video, photo or audio file to Larkspire 2 결과물.",
      "Call it after creating or editing media the user asked for: it copies the file without deleting the original and creates the real work-calendar entry.",
      "Accepted formats: MP4, MOV, WebM, JPG, PNG, WebP, GIF, WAV, MP3, OGG, up to 2 GB.",
      "Give the actual current working folder as cwd and the file path, absolute or relative to cwd; files that api_request returned in its managed api-output folder are accepted too.",
      "Never import another project's unrelated files, and never save inspection pictures, screenshots, intermediate renders or the user's own source files.",
      "Pictures in folders such as frames, keyframes, contact_sheet, qc, debug, tmp or .cache, and names such as frame_0001.png, out-012.jpg, 0001.png or contact_sheet.png, are refused with analysis_image_not_saved: do not rename or move them to get around it.",
      "Reuse requestId for the same retry.",
      "Do not claim a result was saved until this tool succeeds.",
    ].join(" "),
    inputSchema: toolInputSchema(
      z.strictObject({
        path: sourcePath.describe("The finished file: absolute, or relative to cwd."),
        cwd: sourcePath.describe("The actual current working folder."),
        requestId: z
          .string()
          .regex(CATALOG_ID)
          .describe("A new id per file (letters, digits, - and _); the same id when retrying the same save."),
        generation_models: z
          .array(z.string().min(1).max(120))
          .max(8)
          .optional()
          .describe(
            "The exact image, video or audio model identifiers confirmed by the generation tool calls for this file. Omit when unknown or when no generative model was used; never infer them from file names and never give the chat assistant's model, which the host records separately.",
          ),
        threadId: z
          .string()
          .optional()
          .describe(
            "Actual originating chat ID, never a guessed ID. Supply the current session ID when caller metadata is unavailable.",
          ),
      }),
    ),
    annotations: annotations(false),
  },
  {
    name: "list_media_outputs",
    description:
      "Read the user's local Larkspire 2 결과물 library: saved videos/photos/audio, IDs and work dates. Use these stored records rather than what an earlier conversation said. Nothing is uploaded to GitHub or a cloud service.",
    inputSchema: toolInputSchema(
      z.strictObject({
        q: z.string().max(MAX_QUERY).optional().describe("Words of the label to search for."),
        type: z.enum(["all", "video", "image", "audio"]).optional(),
        day: z.string().regex(DAY).optional().describe("A work day, YYYY-MM-DD."),
        month: z.string().regex(MONTH).optional().describe("A month, YYYY-MM."),
        timezone: z.string().optional().describe("The time zone of day and month, e.g. Asia/Seoul."),
        limit: z.int().min(1).max(MAX_LIMIT).optional(),
      }),
    ),
    annotations: annotations(true),
  },
  {
    name: "get_output_download",
    description:
      "Get a short-lived local download link for an exact saved output ID. This is local to the current Larkspire 2 desktop, not a public/cloud share link.",
    inputSchema: toolInputSchema(
      z.strictObject({ id: z.string().regex(CATALOG_ID).describe("The output ID from list_media_outputs.") }),
    ),
    annotations: annotations(true),
  },
]);
