// @vitest-environment happy-dom
import { MotionGlobalConfig } from "motion/react";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host";
import type { ThreadSummary } from "../stores/common/thread-list";
import { openModalCount } from "../ui/modal-slot";
import { mount as mountNode } from "../ui/testing/mount";
import { ProjectDialog } from "./project-dialog";
import type { ProjectDialogState } from "./project-dialog-rules";
import type { ProjectOperations } from "./project-operations";
import { ThreadDialog } from "./thread-dialog";

// The page's animation engine is absent here; notices appear and leave at once.
MotionGlobalConfig.skipAnimations = true;

/**
 * Builds operations that record instead of reaching a host. A recorded call lands in calls as its
 * name followed by its arguments, so one comparison covers what was called, with what and in which
 * order. An operation given in over replaces its recorder and therefore leaves no entry in calls.
 */
function fakeOperations(over: Partial<ProjectOperations> = {}) {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const operations = {
    pickProjectFolder: record("pick", null),
    createProject: record("create", { projectId: "new-id", name: "", rootPaths: [] }),
    renameProject: record("rename"),
    changeProjectFolder: record("folder"),
    removeProject: record("remove", { projectId: "p1", threadCount: 0 }),
    saveProjectOrder: record("order"),
    moveThreadToProject: record("move"),
    removeThreadFromProject: record("clear"),
    renameThread: record("renameThread"),
    deleteThread: record("deleteThread"),
    ...over,
  } as ProjectOperations;
  return { operations, calls };
}

/**
 * The unmount functions of the running test's views; afterEach empties the list so that no view
 * lives on into the next test.
 */
const mounted: (() => void)[] = [];

function mount(node: React.ReactNode) {
  const { rerender, unmount } = mountNode(node);
  mounted.push(unmount);
  return { rerender, unmount };
}

const field = () => document.querySelector("input") as HTMLInputElement;
const type = (input: HTMLInputElement, value: string) =>
  act(() => {
    // React shadows the value property on the element itself to remember the last value. A plain
    // assignment would update that memory too, and the input event would then look like no change
    // and never reach onChange. The prototype's setter goes around it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
const submit = () =>
  act(async () => {
    // requestSubmit fires the submit event, which form.submit() would skip along with the handler.
    // The async act lets the promises of a quick fake settle before the test looks at the page.
    (document.querySelector("form") as HTMLFormElement).requestSubmit();
  });
/**
 * The cast hides that find gives undefined when no button has this text, so toBeDefined on the
 * result is a real check.
 */
const buttonNamed = (text: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const problem = () => document.querySelector("[role=alert]")?.textContent ?? null;
const pressEscape = () =>
  act(() => {
    // Sent from the focused element so that it bubbles up as a real key press does. It has to be
    // cancelable, or preventDefault in blockWhile would have no effect.
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );
  });

const project = { id: "p1", name: "카페 채널", rootPaths: ["/home/u/카페"] };

afterEach(() => {
  // splice(0) hands over the functions and empties the list in one step. Unmounting comes before
  // the body is cleared, so React still finds its own nodes to remove.
  for (const unmount of mounted.splice(0)) unmount();
  document.body.innerHTML = "";
});

describe("ProjectDialog", () => {
  it("refuses a blank name without sending, then creates with the trimmed name and no folder", async () => {
    const { operations, calls } = fakeOperations();
    const onDone = vi.fn();
    const onClose = vi.fn();
    mount(<ProjectDialog state={{ kind: "create" }} onClose={onClose} onDone={onDone} operations={operations} />);
    expect(document.activeElement).toBe(field());
    type(field(), "   ");
    await submit();
    expect(problem()).toBe("프로젝트 이름을 입력해 주세요.");
    expect(field().getAttribute("aria-invalid")).toBe("true");
    // The blank name is refused before the form enters its saving phase, so no operation is
    // called.
    expect(calls).toEqual([]);

    // This is 202 characters raw and 200 trimmed. maxLength restricts typing by a user, not a
    // value set by script, so the whole string arrives. The edit also clears the earlier problem,
    // which drops aria-describedby.
    type(field(), ` ${"가".repeat(200)} `);
    expect(field().hasAttribute("aria-describedby")).toBe(false);
    await submit();
    // The operation gets the name with its spaces, while onDone below gets the trimmed one.
    expect(calls).toEqual([["create", ` ${"가".repeat(200)} `, null]]);
    expect(onDone).toHaveBeenCalledWith({ kind: "create", projectId: "new-id", name: "가".repeat(200) });
    expect(onClose).toHaveBeenCalled();
  });

  it("keeps the folder when the picker is cancelled and sends an empty folder after clearing", async () => {
    const { operations, calls } = fakeOperations();
    mount(<ProjectDialog state={{ kind: "folder", project }} onClose={() => {}} operations={operations} />);
    expect(document.querySelector("[data-project-folder]")?.textContent).toBe("/home/u/카페");
    // The recorder for the picker answers null, which the form takes as a cancelled choice and
    // keeps its folder.
    await act(async () => buttonNamed("폴더 선택").click());
    expect(document.querySelector("[data-project-folder]")?.textContent).toBe("/home/u/카페");
    act(() => buttonNamed("폴더 비우기").click());
    expect(document.body.textContent).toContain("폴더 없음 · 기본 작업 폴더를 써요");
    await submit();
    // The cleared folder travels as null, not as an empty string.
    expect(calls).toEqual([["pick"], ["folder", "p1", null]]);
  });

  it("shows the host's reason in Korean and stays open for another try", async () => {
    const { operations } = fakeOperations({
      renameProject: async () => {
        throw new HostRequestError("project-edit", "project_source_missing", 501);
      },
    });
    const onClose = vi.fn();
    mount(<ProjectDialog state={{ kind: "rename", project }} onClose={onClose} operations={operations} />);
    // The untouched field still holds the project's own name, which passes the check, so the
    // submit gets as far as the throwing operation.
    await submit();
    expect(problem()).toBe("그 폴더를 찾을 수 없어요. 폴더가 있는지 확인해 주세요.");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("ignores Escape while saving and closes on it afterwards", async () => {
    // Replaced once renameProject runs; from then on the test decides when the save fails.
    let finish: () => void = () => {};
    const { operations } = fakeOperations({
      renameProject: () =>
        new Promise<void>((_, reject) => {
          finish = () => reject(new HostRequestError("project-edit", "host_timeout"));
        }),
    });
    const onClose = vi.fn();
    mount(<ProjectDialog state={{ kind: "rename", project }} onClose={onClose} operations={operations} />);
    // The rename promise is still pending when this returns, which leaves the form in its saving
    // phase for the first Escape.
    await submit();
    expect(buttonNamed("저장 중…")).toBeDefined();
    pressEscape();
    expect(onClose).not.toHaveBeenCalled();
    // The rejection shows its sentence and puts the form back to idle, so the next Escape is no
    // longer held off.
    await act(async () => finish());
    expect(problem()).toBe("응답이 너무 오래 걸려요. 잠시 뒤 다시 시도해 주세요.");
    pressEscape();
    expect(onClose).toHaveBeenCalled();
  });

  it.each([
    [3, "「카페 채널」 프로젝트를 지워요. 안의 대화 3개는 지워지지 않고 프로젝트에서만 빠져 최근 목록에 남아요."],
    [0, "「카페 채널」 프로젝트를 지워요. 폴더의 파일은 그대로 남아요."],
  ])("delete with %i loaded conversations", async (threadCount, sentence) => {
    const { operations, calls } = fakeOperations();
    const onDone = vi.fn();
    // The count comes in with the state and only chooses the sentence; the removal itself is sent
    // with the id alone.
    const state: ProjectDialogState = { kind: "delete", project, threadCount };
    mount(<ProjectDialog state={state} onClose={() => {}} onDone={onDone} operations={operations} />);
    expect(document.querySelector("[role=alertdialog]")?.textContent).toContain(sentence);
    await act(async () => buttonNamed("지우기").click());
    expect(calls).toEqual([["remove", "p1"]]);
    expect(onDone).toHaveBeenCalledWith({ kind: "delete", projectId: "p1", name: "카페 채널" });
  });

  it("counts as an open modal while shown and starts fresh fields for each new state", () => {
    const { operations } = fakeOperations();
    const view = mount(
      <ProjectDialog state={{ kind: "rename", project }} onClose={() => {}} operations={operations} />,
    );
    expect(openModalCount()).toBe(1);
    type(field(), "고친 이름");
    // Another id changes the content key from rename:p1 to rename:p2, so the form mounts anew.
    // Under the same key the typed text would stay, because useState reads its initial value only
    // once.
    const other = { id: "p2", name: "다른 프로젝트", rootPaths: [] };
    view.rerender(
      <ProjectDialog state={{ kind: "rename", project: other }} onClose={() => {}} operations={operations} />,
    );
    expect(field().value).toBe("다른 프로젝트");
    // A null state closes the dialog without unmounting ProjectDialog, and the modal count must
    // still fall back to zero.
    view.rerender(<ProjectDialog state={null} onClose={() => {}} operations={operations} />);
    expect(openModalCount()).toBe(0);
  });
});

describe("ThreadDialog", () => {
  const thread: ThreadSummary = {
    id: "t1",
    name: null,
    preview: "첫 메시지",
    createdAt: 1,
    updatedAt: 1,
    status: { type: "idle" },
  };

  it("renames to an empty name, which the engine receives as is", async () => {
    const { operations, calls } = fakeOperations();
    mount(<ThreadDialog state={{ kind: "rename", thread }} onClose={() => {}} operations={operations} />);
    // The thread has no name, so the field starts with its preview.
    expect(field().value).toBe("첫 메시지");
    type(field(), "");
    await submit();
    expect(calls).toEqual([["renameThread", "t1", ""]]);
  });

  it("shows the support sentence inside the dialog when deleting fails", async () => {
    const { operations } = fakeOperations({
      deleteThread: async () => {
        // This reason has no row in projectErrorTexts, so the general sentence appears with the
        // reason added for support.
        throw new HostRequestError("thread/delete", "thread_busy");
      },
    });
    const onDone = vi.fn();
    mount(
      <ThreadDialog state={{ kind: "delete", thread }} onClose={() => {}} onDone={onDone} operations={operations} />,
    );
    expect(document.querySelector("[role=alertdialog]")?.textContent).toContain("첫 메시지 대화를 지워요.");
    await act(async () => buttonNamed("지우기").click());
    expect(problem()).toContain("(알릴 때: thread_busy)");
    expect(onDone).not.toHaveBeenCalled();
  });
});
