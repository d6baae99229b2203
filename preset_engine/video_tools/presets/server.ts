// The server entry: everything of the pure entry plus fonts on disk, conformance probes and the renderer.

export { sha256_hex, value_digest } from "./digest";
export { font_availability, preserve_fonts, resolve_font_file, verify_font_snapshot } from "./fonts";
export { probe_frame_rate } from "./frame_probe";
export * from "./index";
export {
  clip_zooms,
  conformance_problems,
  create_preset_renderer,
  type PresetRef,
  type PresetRenderResult,
  type RenderChecks,
  type RendererConfig,
  type RenderTarget,
  type RenderWithPresetInput,
  record_name_of,
  render_with_preset,
} from "./renderer";
