import { type ComponentType, useEffect } from "react";
import { ThreadAutomationPanel } from "../automations";
import { Composer, type ComposerSlots, NewChatScreen } from "../composer";
import { whenPageIdle } from "../shell";
import { warmConversationView } from "./lazy-conversation-view-rules";

/** The composer's screens the chat pages hold; a test may pass its own. */
export interface ChatScreens {
  NewChatScreen: ComponentType;
  ThreadComposer: ComponentType<{ threadId: string }>;
  ProjectComposer: ComponentType<{ projectId: string; projectName: string; folder: string | null }>;
}

// The first send from a home screen opens the thread page: its transcript's code is fetched while the user still
// writes, once the page is idle after its first screen, so the fetch and its module preloads never hold up input.
function useConversationViewWarmUp(): void {
  useEffect(() => whenPageIdle(warmConversationView), []);
}

function HomeChatScreen() {
  useConversationViewWarmUp();
  return <NewChatScreen />;
}

function ProjectHomeComposer({
  projectId,
  projectName,
  folder,
}: {
  projectId: string;
  projectName: string;
  folder: string | null;
}) {
  useConversationViewWarmUp();
  return <Composer mode="home" project={{ id: projectId, name: projectName, cwd: folder ?? "" }} />;
}

// A chat's own composer shows the chat's automation panel.
const threadSlots: ComposerSlots = {
  automation: ({ threadId, name }) => <ThreadAutomationPanel threadId={threadId} name={name} />,
};

export const chatScreens: ChatScreens = {
  NewChatScreen: HomeChatScreen,
  ThreadComposer: ({ threadId }) => (
    <div className="shrink-0 px-4 pb-4">
      <Composer key={threadId} mode="thread" threadId={threadId} slots={threadSlots} />
    </div>
  ),
  ProjectComposer: ProjectHomeComposer,
};
