// The composer's "/" command and "@" file suggestions.
export { ComposerSuggestions, type ComposerSuggestionsProps } from "./composer-suggestions";
export { keptActiveId } from "./composer-suggestions-rules";
export { MatchHighlight } from "./match-highlight";
export { SuggestionMenu, type SuggestionMenuProps } from "./suggestion-menu";
export { groupRuns, type SuggestionItem } from "./suggestion-menu-rules";
export { FileMentionRow, SlashCommandRow, SuggestionKeyHints, slashCommandIcons } from "./suggestion-rows";
export { suggestionTexts } from "./suggestion-texts";
export {
  commandItemsFor,
  mentionFileSearch,
  useFileMentions,
  useMentionFolder,
  useSlashCommands,
} from "./use-suggestions";
