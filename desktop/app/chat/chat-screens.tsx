import type { ComponentType } from "react";
import { Composer, NewChatScreen } from "../composer";

/** The composer's screens the chat pages hold; a test may pass its own. */
export interface ChatScreens {
  NewChatScreen: ComponentType;
  ThreadComposer: ComponentType<{ threadId: string }>;
  ProjectComposer: ComponentType<{ projectId: string; projectName: string; folder: string | null }>;
}

export const chatScreens: ChatScreens = {
  NewChatScreen: () => <NewChatScreen />,
  ThreadComposer: ({ threadId }) => (
    <div className="shrink-0 px-4 pb-4">
      <Composer key={threadId} mode="thread" threadId={threadId} />
    </div>
  ),
  ProjectComposer: ({ projectId, projectName, folder }) => (
    <Composer mode="home" project={{ id: projectId, name: projectName, cwd: folder ?? "" }} />
  ),
};
