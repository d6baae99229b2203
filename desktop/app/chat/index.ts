export { NotFoundScreen, ProjectPage, ProjectThreadRow, ThreadPage } from "./chat-pages";
export { ChatRouter } from "./chat-router";
export { type ChatScreens, chatScreens } from "./chat-screens";
export { answerMedia, useOpenLastOutput } from "./last-output";
export { conversationViewBuilt, LazyConversationView, loadConversationView } from "./lazy-conversation-view";
