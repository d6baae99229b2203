// The page's guest element `nv-webview`, defined by the shell's transport in windows that allow guest views.
// Connecting it asks the main process for a guest (the window's guard decides); the element then draws the
// guest's screencast frames on a canvas and forwards pointer, wheel, touch, key and IME input to it. Its code is
// the page module `desktop/page_bridge/guest-element`, which the build bundles to text.
import GUEST_ELEMENT_MODULE from "../../../../desktop/page_bridge/guest-element.ts?page-script";
import { pageFunction } from "../../page_bridge/page-text";

export { GUEST_ELEMENT_NAME } from "../../../../desktop/page_bridge/common/guest-element-name";

/** The source of the function the transport calls with its window, its call and how packets reach the element. */
export const GUEST_ELEMENT = pageFunction({
  module: GUEST_ELEMENT_MODULE,
  entry: "defineGuestElement",
  params: ["w", "call", "register"],
});
