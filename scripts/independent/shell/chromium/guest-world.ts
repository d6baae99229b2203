// What the shell runs inside every guest page, in a world of its own that the page's scripts cannot reach: it
// reports the title, the favicon list, the context-menu parameters of a trusted right click and the cursor
// shape under the pointer through a binding that exists only in that world, and it carries find-in-page. Their
// code is the page modules `desktop/page_bridge/guest-world` and `guest-tools`, which the build bundles to text.
import GUEST_TOOLS_MODULE from "../../../../desktop/page_bridge/guest-tools.ts?page-script";
import GUEST_WORLD_MODULE from "../../../../desktop/page_bridge/guest-world.ts?page-script";
import { pageFunction } from "../../page_bridge/page-text";

export const GUEST_WORLD = "__nv_guest";
export const GUEST_BINDING = "__nvGuestReport";
export const LOOK_AGAIN = "__nvGuestLookAgain";

export const REPORT_AGAIN_SCRIPT = pageFunction({
  module: GUEST_WORLD_MODULE,
  entry: "lookAgain",
  args: [JSON.stringify(LOOK_AGAIN)],
});

export const GUEST_WORLD_SCRIPT = `(${pageFunction({
  module: GUEST_WORLD_MODULE,
  entry: "watchGuestWorld",
  args: [JSON.stringify(GUEST_BINDING), JSON.stringify(LOOK_AGAIN)],
})})();`;

/** Find-in-page: counts the matches of the text in the rendered text and selects the active one. */
export const FIND_SCRIPT = pageFunction({ module: GUEST_TOOLS_MODULE, entry: "findInPage", params: ["input"] });

// Runs in the guest's isolated world: the body is read in parts and dropped once it passes the limit.
export const FETCH_SCRIPT = pageFunction({
  module: GUEST_TOOLS_MODULE,
  entry: "fetchInWorld",
  params: ["input"],
  async: true,
});

export const MUTE_SCRIPT = pageFunction({ module: GUEST_TOOLS_MODULE, entry: "muteMedia", params: ["input"] });
