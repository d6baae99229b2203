// The chat routes the window shows until its router lands: "/chat" is the new-chat screen, "/thread/<id>" the
// conversation's composer.
import { useRoute } from "../routes/routes";
import { Composer } from "./composer";
import { NewChatScreen } from "./new-chat-screen";

export function ChatScreens() {
  const route = useRoute();
  const [first, second] = route.segments;
  if (first === "thread" && second) {
    return (
      <div className="flex h-full min-h-0 flex-col">
        <div className="min-h-0 flex-1" />
        <div className="shrink-0 px-4 pb-4">
          <Composer key={second} mode="thread" threadId={second} />
        </div>
      </div>
    );
  }
  return <NewChatScreen />;
}
