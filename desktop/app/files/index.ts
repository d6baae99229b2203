// The conversation side panel's file tab and explorer, with the previews, the notebook view and the editor.
export * from "./common";
export type { OfficeViewProps, PdfViewProps } from "./document-props";
export { EmptyBlock } from "./empty-block";
export { fileDraftStore, startFileDraftCleanup } from "./file-drafts";
export { FileExplorer } from "./file-explorer";
export { FileMarkdown, FrontMatterList } from "./file-markdown";
export { FilePreview } from "./file-preview";
export { framedDataUrl } from "./file-preview-rules";
export { FileTab } from "./file-tab";
export { MediaFrame } from "./media-frame";
export { OpenElsewhereMenu } from "./open-elsewhere-menu";
