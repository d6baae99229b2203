// The chat routes the window shows until its router lands: "/chat" is the new-chat screen, "/thread/<id>" the
// conversation's composer.
import { lazy, Suspense } from "react";
import { useRoute } from "../routes/routes";
import { Composer } from "./composer";
import { NewChatScreen } from "./new-chat-screen";

// The transcript, with markdown, math and highlighting, loads on demand.
const ConversationView = lazy(async () => ({
  default: (await import("../components/conversation/conversation_view")).ConversationView,
}));

export function ChatScreens() {
  const route = useRoute();
  const [first, second] = route.segments;
  if (first === "thread" && second) {
    return (
      <div className="flex h-full min-h-0 flex-col">
        <div className="min-h-0 flex-1">
          <Suspense fallback={null}>
            <ConversationView threadId={second} density="wide" />
          </Suspense>
        </div>
        <div className="shrink-0 px-4 pb-4">
          <Composer key={second} mode="thread" threadId={second} />
        </div>
      </div>
    );
  }
  return <NewChatScreen />;
}
