export { languageOfPath } from "./common/file-languages";
export { HighlightedCode, useHighlightedCode } from "./highlighted-code";
export {
  type CodeHighlighterPlugin,
  codeHighlighter,
  DARK_THEME,
  ensureGrammar,
  type HighlightTokens,
  highlightThemeToHtml,
  highlightToHtml,
  LIGHT_THEME,
  loadHighlighter,
} from "./highlighter";
export { type GrammarKey, resolveHighlightLanguage } from "./languages";
