export { NotFoundScreen, ProjectPage, ProjectThreadRow, ThreadPage } from "./chat-pages";
export { ChatRouter } from "./chat-router";
export { type ChatScreens, chatScreens } from "./chat-screens";
export { useOpenLastOutput } from "./last-output";
export { answerMedia } from "./last-output-media";
export { conversationViewBuilt, LazyConversationView } from "./lazy-conversation-view";
export { loadConversationView } from "./lazy-conversation-view-rules";
