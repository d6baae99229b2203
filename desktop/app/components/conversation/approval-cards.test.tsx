// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApprovalList } from "./approval-cards";
import {
  commandApprovalResponse,
  describeServerRequest,
  elicitationResponse,
  fileChangeApprovalResponse,
  legacyApprovalResponse,
  permissionsResponse,
} from "./approval-views";

const fake = vi.hoisted(() => ({ host: null as null | import("../../stores/testing/fake-host").FakeHost }));
vi.mock("../../host", async (original) => {
  const real = await original<typeof import("../../host")>();
  const { createFakeHost } = await import("../../stores/testing/fake-host");
  fake.host = createFakeHost();
  return { ...real, host: fake.host };
});

const motion = vi.hoisted(() => ({ reduced: false }));
vi.mock("motion/react", async (original) => ({
  ...(await original<typeof import("motion/react")>()),
  useReducedMotion: () => motion.reduced,
}));

// happy-dom's element animations reject unheard when stopped; without them motion animates frame by frame.
Reflect.deleteProperty(Element.prototype, "animate");

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every mounted root is unmounted after its test, so no React work is left to run once the page is torn down.
const roots: ReturnType<typeof createRoot>[] = [];

async function mount(threadId: string) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => root.render(<ApprovalList threadId={threadId} />));
  return container;
}

const button = (view: HTMLElement, name: string) =>
  [...view.querySelectorAll("button")].find((node) => node.textContent?.startsWith(name)) as HTMLButtonElement;

let nextId = 1;
// Requests live in the window's store for the whole file: each test asks in a thread of its own.
let thread = "thr-0";
beforeEach(() => {
  thread = `thr-${nextId++}`;
});
async function ask(method: string, params: Record<string, unknown>) {
  const id = `req-${nextId++}`;
  await act(async () => fake.host?.serverRequest({ id, method, params: { threadId: thread, ...params } }));
  return id;
}

afterEach(async () => {
  vi.useRealTimers();
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
  document.body.innerHTML = "";
  motion.reduced = false;
});

describe("approval results", () => {
  const amendment = ["npm", "run"];
  it.each([
    ["once", { decision: "accept" }, { decision: "accept" }, { decision: "approved" }],
    [
      "session",
      { decision: "acceptForSession" },
      { decision: "acceptForSession" },
      { decision: "approved_for_session" },
    ],
    [
      "amendment",
      { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["npm", "run"] } } },
      { decision: "accept" },
      { decision: "approved" },
    ],
    [
      "decline",
      { decision: "decline" },
      { decision: "decline" },
      { decision: { denied: { rejection: "사용자가 거절했어요." } } },
    ],
  ] as const)("%s gives the command, file-change and legacy decisions", (choice, command, file, legacy) => {
    expect(commandApprovalResponse(choice, amendment)).toEqual(command);
    expect(fileChangeApprovalResponse(choice)).toEqual(file);
    expect(legacyApprovalResponse(choice)).toEqual(legacy);
  });

  it("answers an amendment choice without words as a single allowance", () => {
    expect(commandApprovalResponse("amendment", null)).toEqual({ decision: "accept" });
  });

  it("sorts permission entries by access and scopes the result", () => {
    const view = describeServerRequest({
      method: "item/permissions/requestApproval",
      params: {
        permissions: {
          fileSystem: {
            read: ["/a"],
            entries: [
              { path: "/b", access: "Read" },
              { path: "/c", access: "READ_WRITE" },
            ],
          },
          network: { enabled: true },
        },
      },
    });
    if (view.kind !== "permissions") throw new Error(view.kind);
    expect([view.read, view.write]).toEqual([["/a", "/b"], ["/c"]]);
    expect(permissionsResponse("session", view)).toEqual({
      permissions: { network: { enabled: true }, fileSystem: { read: ["/a", "/b"], write: ["/c"] } },
      scope: "session",
    });
    expect(permissionsResponse("decline", view)).toEqual({ permissions: {}, scope: "turn" });
  });

  it.each([
    ["vellora", "Larkspire 2 도구의 요청"],
    ["nv_outputs", "결과물 도구의 요청"],
    ["someone_else", "someone_else 도구의 요청"],
  ])("heads a form request of %s with the tool's display name", (serverName, title) => {
    const view = describeServerRequest({
      method: "mcpServer/elicitation/request",
      params: { serverName, mode: "form", message: "m", requestedSchema: { properties: {} } },
    });
    expect(view.kind === "elicitation" && view.title).toBe(title);
  });

  it("remembers a preset tool approval for the session only when asked and allowed", () => {
    const view = describeServerRequest({
      method: "mcpServer/elicitation/request",
      params: {
        serverName: "nv_presets",
        mode: "form",
        message: "server words",
        _meta: { roroz_approval_kind: "mcp_tool_call", persist: ["session", "always"] },
        requestedSchema: { properties: {} },
      },
    });
    if (view.kind !== "elicitation") throw new Error(view.kind);
    expect([view.title, view.request_message, view.can_remember_session]).toEqual([
      "AI가 프리셋 도구를 쓰려 해요",
      "server words",
      true,
    ]);
    expect(elicitationResponse("accept", {}, view, true)._meta).toEqual({ persist: "session" });
    expect(elicitationResponse("decline", { a: 1 }, view, true)).toEqual({
      action: "decline",
      content: null,
      _meta: null,
    });
  });
});

describe("approval cards", () => {
  it("sends exactly one result for a decision, and shows the amendment's words on the card", async () => {
    vi.useFakeTimers();
    const id = await ask("item/commandExecution/requestApproval", {
      command: "npm run build",
      proposedExecpolicyAmendment: ["npm", "run"],
    });
    const view = await mount(thread);
    expect(view.querySelector("[data-amendment-words]")?.textContent).toBe(
      '앞으로 "npm run"로 시작하는 작업은 묻지 않아요',
    );
    await act(async () => button(view, "이런 작업은").click());
    await act(async () => button(view, "허락")?.click());
    const answers = fake.host?.responses.filter((response) => response.id === id);
    expect(answers).toEqual([
      { id, result: { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["npm", "run"] } } } },
    ]);
    await act(async () => vi.advanceTimersByTime(400));
    expect(view.querySelector("[data-approval-kind]")).toBeNull();
  });

  it.each([
    ["with motion", false],
    ["under reduced motion", true],
  ])(
    "turns a card settled elsewhere to expired at once; 닫기 removes it at once, the 12 s expiry %s",
    async (_, reduced) => {
      motion.reduced = reduced;
      vi.useFakeTimers();
      const first = await ask("item/fileChange/requestApproval", {});
      const second = await ask("item/tool/requestUserInput", {
        questions: [{ id: "q", header: "색", question: "고르세요" }],
      });
      const view = await mount(thread);
      await act(async () => {
        fake.host?.notify("serverRequest/resolved", { requestId: first });
        fake.host?.notify("serverRequest/resolved", { requestId: second });
      });
      const cards = () =>
        [...view.querySelectorAll("li")].map((node) => [
          node.querySelector("[data-approval-state]")?.getAttribute("data-approval-state"),
          node.getAttribute("data-leaving"),
        ]);
      expect(cards()).toEqual([
        ["expired", null],
        ["expired", null],
      ]);
      expect(view.textContent).toContain("만료됨");
      expect(button(view, "허락")).toBeUndefined();
      await act(async () => button(view, "닫기").click());
      expect(cards()).toEqual([["expired", null]]);
      await act(async () => vi.advanceTimersByTime(12_000));
      // With motion the card fades out, untouchable, and is gone within the exit's limit.
      expect(cards()).toEqual(reduced ? [] : [["expired", "true"]]);
      if (!reduced) expect(view.querySelector<HTMLLIElement>("li")?.inert).toBe(true);
      await act(async () => vi.advanceTimersByTime(400));
      expect(view.querySelector("li")).toBeNull();
      expect(view.querySelector("ul")?.children).toHaveLength(0);
    },
  );

  it.each([
    ["with motion", false],
    ["under reduced motion", true],
  ])("hands the focus of an answered card to the next waiting card %s", async (_, reduced) => {
    motion.reduced = reduced;
    await ask("item/commandExecution/requestApproval", { command: "npm run build" });
    await ask("item/commandExecution/requestApproval", { command: "npm test" });
    const view = await mount(thread);
    const [first, second] = [...view.querySelectorAll("li")];
    const allowOf = (card: Element) =>
      [...card.querySelectorAll("button")].find((node) => node.textContent === "허락") as HTMLButtonElement;
    allowOf(first).focus();
    await act(async () => allowOf(first).click());
    expect(document.activeElement).toBe(allowOf(second));
  });

  it("sends typed text over a chosen option, and the option again once the text is cleared", async () => {
    const id = await ask("item/tool/requestUserInput", {
      questions: [
        { id: "q1", header: "길이", question: "몇 초?", isOther: true, options: [{ label: "30초", description: "" }] },
      ],
    });
    const view = await mount(thread);
    const send = () => button(view, "답변 보내기");
    expect(send().disabled).toBe(true);
    await act(async () => button(view, "30초").click());
    const input = view.querySelector<HTMLInputElement>('input[aria-label="길이 직접 입력"]');
    const type = async (value: string) =>
      act(async () => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        setter?.call(input, value);
        input?.dispatchEvent(new Event("input", { bubbles: true }));
      });
    await type("45초");
    await type("  ");
    await act(async () => send().click());
    expect(fake.host?.responses.find((response) => response.id === id)?.result).toEqual({
      answers: { q1: { answers: ["30초"] } },
    });
  });
});
