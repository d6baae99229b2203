// A page for the composer's browser checks: the chat screens over the fixture host, or with "#/probe" a home
// composer whose suggestion slot shows the token being typed.
import { createRoot } from "react-dom/client";
import { startSessionStores } from "../../stores/session";
import { ChatScreens } from "../chat-screens";
import { Composer } from "../composer";
import { startDraftStore, startMessageQueue } from "../composer-stores";

const root = document.getElementById("root");
if (root) {
  startSessionStores();
  startDraftStore();
  startMessageQueue();
  const probe = location.hash === "#/probe";
  createRoot(root).render(
    probe ? (
      <Composer
        mode="home"
        draft_key="probe"
        slots={{
          suggestions: ({ trigger }) => (
            <div data-suggest={trigger.kind} role="listbox">
              {trigger.query}
            </div>
          ),
        }}
      />
    ) : (
      <ChatScreens />
    ),
  );
}
