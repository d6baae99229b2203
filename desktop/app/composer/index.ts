// The chat screens' composer: the send pipeline, its stores, the input helpers and the composer screens.

export { AttachmentChips } from "./attachment-chips";
export * from "./common/attachments";
export * from "./common/context-usage";
export * from "./common/model-texts";
export * from "./common/popup-keys";
export * from "./common/send-errors";
export * from "./common/skill-labels";
export * from "./common/slash-commands";
export * from "./common/triggers";
export * from "./common/user-input";
export { Composer, type ComposerProps, type ComposerSlots, type SuggestionSlotProps } from "./composer";
export { type ComposerNotice, composerNotices, useComposerNotice } from "./composer-notices";
export * from "./composer-stores";
export { composerPlaceholders } from "./composer-texts";
export { ContextMeter, ContextRing, formatPercent, formatTokenCount } from "./context-meter";
export { type ComposerDraft, draftKey, EMPTY_DRAFT } from "./drafts";
export { clipboardFiles, isImageFile, readPastedImage, splitDroppedFiles } from "./dropped-files";
export { canSteer, type QueuedMessage, type ThreadQueue } from "./message-queue";
export { ModelMenu, UltraConfirmDialog } from "./model-menu";
export { NewChatScreen, settingsRoute, timeGreeting } from "./new-chat-screen";
export { createOutputToolsPreparation } from "./output-tools";
export { FullAccessConfirmDialog, PermissionMenu } from "./permission-menu";
export { PromptInput, PromptInputTextarea, usePromptInput } from "./prompt-input";
export { ProviderGlyph } from "./provider-glyph";
export { createReadyPoll } from "./ready-poll";
export { createComposer, type SendRequest, type SendResult } from "./send-pipeline";
export { MatchHighlight } from "./suggestions/match-highlight";
