// Finding files by name inside a working folder.
export { type FuzzyMatch, fuzzyMatch, indexRanges, isMatchBoundary } from "./common/fuzzy-match";
export {
  type CrawlEntry,
  engineSearchResults,
  type FileKind,
  type FileSearchResult,
  joinUnderRoot,
  rankCrawlEntries,
} from "./common/search-results";
export { createFileSearcher, type FileSearcher } from "./file-searcher";
export { fileSearcher } from "./window-searcher";
