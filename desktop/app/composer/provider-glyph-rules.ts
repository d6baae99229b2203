// The glyph each provider is drawn with.
import { isClaudeModel, isGeminiModel, isGrokModel } from "../stores/common/provider-routing";

export const GLYPHS = {
  claude: { letter: "C", className: "bg-[#d97757]/15 text-[#9c4a2c] dark:text-[#e8a286]", name: "Claude" },
  grok: { letter: "X", className: "bg-foreground/10 text-foreground", name: "Grok" },
  gemini: { letter: "G", className: "bg-info/15 text-info", name: "Gemini" },
  chatgpt: { letter: "AI", className: "bg-success/15 text-success", name: "ChatGPT" },
} as const;

/**
 * The tests run in order and the first match wins. Anything unmatched, null included, gets the
 * ChatGPT glyph, and a Gemini match whose id also contains "gpt" in either case goes there too.
 */
export function providerGlyphOf(modelId: string | null | undefined): keyof typeof GLYPHS {
  if (isClaudeModel(modelId)) return "claude";
  if (isGrokModel(modelId)) return "grok";
  if (isGeminiModel(modelId) && !/gpt/i.test(modelId ?? "")) return "gemini";
  return "chatgpt";
}
