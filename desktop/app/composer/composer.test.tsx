// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SidebarProvider } from "../ui/sidebar";
import { Composer } from "./composer";
import { composerNotices } from "./composer-notices";
import { appComposer, draftActions, draftStore } from "./composer-stores";
import type { SendRequest, SendResult } from "./send-pipeline";

// Tells React that this environment uses act; without the flag React warns about updates made
// inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders the home composer into a container attached to the document. The first render runs
 * inside act, so its effects are done when this returns. Callers unmount through the returned
 * function, since emptying the body alone would leave the React tree mounted.
 */
function mount() {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <SidebarProvider>
        <Composer mode="home" />
      </SidebarProvider>,
    ),
  );
  return { container, unmount: () => act(() => root.unmount()) };
}

/**
 * The async act also waits for promise work started by the click, so the mocked send has settled
 * and its result is in the stores when this resolves.
 */
async function send(container: HTMLElement) {
  const button = container.querySelector("button[aria-label='보내기']") as HTMLButtonElement;
  await act(async () => {
    button.click();
  });
}

// Drafts and notices live in module-level stores that outlast a mounted component. Both keys used
// here are cleared, or one test's leftovers would appear in the next; restoring the mocks brings
// back the real sendMessage.
afterEach(() => {
  vi.restoreAllMocks();
  draftActions.clear("home");
  draftActions.clear("thread:t-new");
  composerNotices.clear("home");
  composerNotices.clear("thread:t-new");
  document.body.innerHTML = "";
});

const attachment = { path: "/w/a.mp4", name: "a.mp4", kind: "video" as const };

describe("Composer sends from the home screen", () => {
  it("moves a failure after the thread was made onto the thread's key, with what was sent back in its draft", async () => {
    draftActions.setDraft("home", { text: "보낼 글", attachments: [attachment], skills: [] });
    // The call to on_accepted comes before the failure, as when a thread is created and its first
    // turn then fails. From that moment the message belongs to "thread:t-new", no longer to
    // "home".
    vi.spyOn(appComposer, "sendMessage").mockImplementation(async (request: SendRequest): Promise<SendResult> => {
      request.on_accepted?.("t-new", "c1");
      return { ok: false, stage: "turn/start", message: "응답이 너무 오래 걸려요.", threadId: "t-new", clientId: "c1" };
    });
    const { container, unmount } = mount();
    await send(container);
    expect(draftStore.get("home").text).toBe("");
    expect(draftStore.get("home").attachments).toEqual([]);
    expect(draftStore.get("thread:t-new")).toMatchObject({ text: "보낼 글", attachments: [attachment] });
    expect(composerNotices.get("thread:t-new")?.message).toBe("응답이 너무 오래 걸려요.");
    // A notice left under the home key would show a failure on a screen that has nothing to do
    // with it any more.
    expect(composerNotices.get("home")).toBeNull();
    unmount();
  });

  it("keeps a failed send's text and attachments in a thread's composer, with the failure notice", async () => {
    const key = "thread:t-new";
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    draftActions.setDraft(key, { text: "엔진이 다시 켜진 뒤", attachments: [attachment], skills: [] });
    // Here the composer already has the thread's key, so the draft cleared on acceptance and the
    // draft restored after the failure are the same one. Text and attachments have to survive that
    // round trip.
    vi.spyOn(appComposer, "sendMessage").mockImplementation(async (request: SendRequest): Promise<SendResult> => {
      request.on_accepted?.("t-new", "c2");
      return {
        ok: false,
        stage: "turn/start",
        message: "AI가 요청을 받지 않았어요.",
        threadId: "t-new",
        clientId: "c2",
      };
    });
    act(() =>
      root.render(
        <SidebarProvider>
          <Composer mode="thread" threadId="t-new" />
        </SidebarProvider>,
      ),
    );
    await send(container);
    expect(draftStore.get(key)).toMatchObject({ text: "엔진이 다시 켜진 뒤", attachments: [attachment] });
    // Checks the box as well as the store, since the restored draft must also be rendered.
    expect((container.querySelector("textarea") as HTMLTextAreaElement).value).toBe("엔진이 다시 켜진 뒤");
    expect(container.querySelector("[role='alert']")?.textContent).toContain("AI가 요청을 받지 않았어요.");
    act(() => root.unmount());
  });

  it("keeps the draft when the send failed before any thread existed", async () => {
    draftActions.setDraft("home", { text: "남을 글", attachments: [], skills: [] });
    // This result has a null threadId and on_accepted is never called, so there is no thread key
    // to move to and the draft has to stay under "home".
    vi.spyOn(appComposer, "sendMessage").mockResolvedValue({
      ok: false,
      stage: "cwd",
      message: "작업 폴더를 정하지 못했어요. 앱을 다시 열어 주세요.",
      threadId: null,
      clientId: null,
    });
    const { container, unmount } = mount();
    await send(container);
    expect(draftStore.get("home").text).toBe("남을 글");
    expect(container.querySelector("[role='alert']")?.textContent).toContain("작업 폴더를 정하지 못했어요.");
    unmount();
  });

  it("puts a cancelled send's text and attachments into the new thread's empty draft", async () => {
    draftActions.setDraft("home", { text: "프리셋으로", attachments: [attachment], skills: [] });
    vi.spyOn(appComposer, "sendMessage").mockImplementation(async (request: SendRequest): Promise<SendResult> => {
      request.on_accepted?.("t-new", "c1");
      // A cancelled send is not an error to report: its content goes back into a draft as after a
      // failure, but no notice is set.
      return { ok: false, stage: "preset", message: "", threadId: "t-new", clientId: "c1", cancelled: true };
    });
    const { container, unmount } = mount();
    await send(container);
    expect(draftStore.get("thread:t-new")).toMatchObject({ text: "프리셋으로", attachments: [attachment] });
    expect(draftStore.get("home").text).toBe("");
    expect(composerNotices.get("thread:t-new")).toBeNull();
    unmount();
  });

  it("sends nothing for skills alone", async () => {
    // The text is two spaces, which count as nothing, and a skill alone is not content either.
    draftActions.setDraft("home", { text: "  ", attachments: [], skills: [{ name: "imagegen", path: "/s" }] });
    const sendMessage = vi.spyOn(appComposer, "sendMessage");
    const { container, unmount } = mount();
    expect((container.querySelector("button[aria-label='보내기']") as HTMLButtonElement).disabled).toBe(true);
    const area = container.querySelector("textarea") as HTMLTextAreaElement;
    await act(async () => {
      // Enter reaches the submit path without the button, so a disabled button alone would not
      // prove that nothing is sent.
      area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    expect(sendMessage).not.toHaveBeenCalled();
    expect(container.querySelector("[data-skill-chip='imagegen']")?.textContent).toContain("스킬: 그림 만들기");
    unmount();
  });
});
