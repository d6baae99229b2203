/*
 * Draws the small letter badge for a model id by looking up its provider's entry; it is hidden
 * from screen readers as decoration.
 */
import { GLYPHS, providerGlyphOf } from "./provider-glyph-rules";

export function ProviderGlyph({ modelId }: { modelId: string | null | undefined }) {
  const glyph = GLYPHS[providerGlyphOf(modelId)];
  return (
    <span
      aria-hidden="true"
      data-provider-glyph={glyph.name}
      className={`inline-flex size-4 shrink-0 items-center justify-center rounded-sm text-[9px] leading-none font-bold ${glyph.className}`}
    >
      {glyph.letter}
    </span>
  );
}
