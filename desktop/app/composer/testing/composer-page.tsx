// A page for the composer's browser checks over the fixture host, inside the sidebar frame: "#/chat" the new-chat screen, "#/thread/<id>"
// the thread's composer, and "#/probe" a home composer whose suggestion slot shows the token being typed.
import "../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { useRoute } from "../../routes/routes";
import { startSessionStores } from "../../stores/session";
import { SidebarProvider } from "../../ui/sidebar";
import { Composer, type SuggestionSlotProps } from "../composer";
import { startDraftStore, startMessageQueue } from "../composer-stores";
import { NewChatScreen } from "../new-chat-screen";

function Probe({ trigger }: SuggestionSlotProps) {
  return (
    <div data-suggest={trigger.kind} role="listbox">
      {trigger.query}
    </div>
  );
}

function Screens() {
  const [first, second] = useRoute().segments;
  if (first === "probe") return <Composer mode="home" draft_key="probe" slots={{ suggestions: Probe }} />;
  if (first === "thread" && second) return <Composer key={second} mode="thread" threadId={second} />;
  return <NewChatScreen />;
}

const root = document.getElementById("root");
if (root) {
  startSessionStores();
  startDraftStore();
  startMessageQueue();
  createRoot(root).render(
    <SidebarProvider>
      <Screens />
    </SidebarProvider>,
  );
}
