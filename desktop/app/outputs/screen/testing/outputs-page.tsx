// The outputs screen on a test page: the window's session client against the real outputs service, the make
// queue's episodes given by the test, the routes it opens recorded; "?theme=dark" draws the dark theme.
import "../../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import type { Episode } from "../../../make/common/make-state";
import { startSessionTestPage } from "../../testing/session-test-page";
import { OutputsScreenView } from "../outputs-screen";

declare global {
  // Given by the test: the episodes of the make queue.
  var __episodes: Episode[] | undefined;
}

const { client, root } = startSessionTestPage();
if (root) {
  createRoot(root).render(
    <OutputsScreenView
      client={client}
      hostState={async () => null}
      episodes={() => globalThis.__episodes ?? []}
      navigate={(route) => globalThis.__navigated.push(route)}
    />,
  );
}
