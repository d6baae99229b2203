import { afterEach, describe, expect, it } from "vitest";
import { sidePanelStore } from "../panels";
import { runAppTool } from ".";

afterEach(() => sidePanelStore.reset());

describe("the window's app tools", () => {
  it("open a file in the side panel of the conversation on screen, and refuse the browser in this window", async () => {
    sidePanelStore.setScope("thread-1");
    const opened = await runAppTool({
      threadId: "thread-1",
      callId: "c1",
      tool: "open_in_roroz",
      arguments: { target: { type: "file", path: "/work/clip.mp4" } },
    });
    expect(opened.success).toBe(true);
    expect(sidePanelStore.get()).toMatchObject({ open: true, activeId: "/work/clip.mp4" });

    const browsed = await runAppTool({ threadId: "thread-1", callId: "c2", tool: "browser_read_page", arguments: {} });
    expect(browsed).toEqual({
      contentItems: [{ type: "inputText", text: "The in-app browser is not available in this window." }],
      success: false,
    });
  });
});
