// The page host of the conversation checks in Chromium: the window's code runs over this in-page host, whose
// threads, pages and failures the test sets through `window.__conversationPage`.
import { createFakeHost } from "../../../stores/testing/fake-host";

export const host = createFakeHost("fixture");
