// The composer's "/" command and "@" file suggestions.
export { ComposerSuggestions, type ComposerSuggestionsProps, keptActiveId } from "./composer-suggestions";
export { MatchHighlight } from "./match-highlight";
export { groupRuns, type SuggestionItem, SuggestionMenu, type SuggestionMenuProps } from "./suggestion-menu";
export { FileMentionRow, SlashCommandRow, SuggestionKeyHints, slashCommandIcons } from "./suggestion-rows";
export { suggestionTexts } from "./suggestion-texts";
export {
  commandItemsFor,
  mentionFileSearch,
  useFileMentions,
  useMentionFolder,
  useSlashCommands,
} from "./use-suggestions";
