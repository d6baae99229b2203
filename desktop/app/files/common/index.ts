// The file tab's pure parts: readers, parsers, loading rules and text arithmetic.
export { stripAnsi } from "./ansi";
export { decodeBase64, decodeBase64Text, INVALID_BASE64 } from "./base64";
export { breadcrumbsOf, type Crumb } from "./breadcrumbs";
export { DEFAULT_TABLE_ROWS, type DelimitedTable, parseDelimitedTable } from "./delimited-table";
export * from "./file-drafts";
export * from "./file-kinds";
export * from "./file-tab-state";
export { type FrontMatter, type FrontMatterEntry, frontMatterValue, readFrontMatter } from "./front-matter";
export * from "./notebook";
export * from "./text-shape";
