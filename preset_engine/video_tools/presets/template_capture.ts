// What an agent sends to register a template program: the folder, its entry, its files and assets, the input
// contract and the output setting the preset will have.
import { z } from "zod";
import { FPS_VALUES, OUTPUT_SIZE_IDS, template_asset_schema, template_file_path } from "./records";

export const TEMPLATE_FILES_LIMIT = 128;

export const template_capture_schema = z.strictObject({
  name: z.string().trim().min(1).max(60),
  assets: z.array(template_asset_schema).max(TEMPLATE_FILES_LIMIT).optional(),
  template_dir: z.string().min(1).max(4000),
  entry: template_file_path.refine((value) => value.endsWith(".mjs"), "실행 파일은 .mjs로 끝나야 해요."),
  files: z.array(template_file_path).min(1).max(TEMPLATE_FILES_LIMIT),
  description: z.string().min(1).max(12000),
  input_schema_json: z.string().min(2).max(24000),
  output_size: z.enum(OUTPUT_SIZE_IDS),
  fps: z.enum(FPS_VALUES),
});
export type TemplateCapture = z.infer<typeof template_capture_schema>;
