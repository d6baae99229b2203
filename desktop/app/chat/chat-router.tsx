import { useRoute } from "../routes";
import { NotFoundScreen, ProjectPage, ThreadPage } from "./chat-pages";
import { type ChatScreens, chatScreens } from "./chat-screens";

/** The chat screens of the route: new chat, a conversation, a project, or the not-found screen. */
export function ChatRouter({ screens = chatScreens }: { screens?: ChatScreens }) {
  const route = useRoute();
  const [first, second] = route.segments;
  if (route.path === "/" || route.path === "/chat") return <screens.NewChatScreen />;
  if (route.segments.length === 2 && second) {
    if (first === "thread") return <ThreadPage key={second} threadId={second} screens={screens} />;
    if (first === "project") return <ProjectPage key={second} projectId={second} screens={screens} />;
  }
  return <NotFoundScreen path={route.path} />;
}
