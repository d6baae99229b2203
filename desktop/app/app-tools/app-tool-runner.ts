// Runs one app-tool call that the host forwards to this window, against the side panel, the in-app browser
// and the terminals. Every refusal is an ordinary answer the model can act on.
import { isRecord } from "../../../common/records";
import { enabledAppToolNames } from "./common/app-tool-definitions";
import { appToolErrorText, singletonLabels, appToolTexts as texts } from "./common/app-tool-texts";

export type AppToolContentItem = { type: "inputText"; text: string } | { type: "inputImage"; imageUrl: string };

export interface AppToolResult {
  contentItems: AppToolContentItem[];
  success: boolean;
}

/**
 * The fields come from outside this window and are unknown on purpose: each one has to be narrowed
 * before use.
 */
export interface AppToolCall {
  threadId?: unknown;
  turnId?: unknown;
  callId?: unknown;
  namespace?: unknown;
  tool?: unknown;
  arguments?: unknown;
}

type PanelPlacement = "right" | "bottom";
type SingletonKind = keyof typeof singletonLabels;

export interface AppToolPanelTab {
  id: string;
  kind: string;
  /**
   * A tab without this field counts as being in the right panel.
   */
  panel?: PanelPlacement;
  /**
   * Names the page for browser commands, while `id` names the tab for the panel; the two are not
   * interchangeable.
   */
  browserTabId?: string;
  initialUrl?: string | null;
}

/** What the tools use of the side-panel tab store. */
export interface AppToolPanel {
  isCurrent(threadId: string | null): boolean;
  tabsOf(threadId: string): { tabs: readonly AppToolPanelTab[]; activeId: string | null };
  setOpen(flag: boolean): void;
  activate(tabId: string): void;
  openSingleton(kind: SingletonKind, options: { threadId: string; panel?: PanelPlacement }): string;
  openBrowser(options: { url?: string; threadId: string; panel?: PanelPlacement }): string;
  /**
   * Returns an empty string when the panel refuses to show the file.
   */
  openFile(path: string, options: { line: number | null; threadId: string; panel?: PanelPlacement }): string;
  findBrowserTab(id: string): { scope: string; tab: AppToolPanelTab } | null;
}

export interface BrowserPageState {
  url?: unknown;
  committedUrl?: unknown;
  title?: unknown;
}

export type BrowserCommandOutcome = { ok: true; result: unknown } | { ok: false; error: string };

/** The in-app browser as the tools drive it; `available` is false outside the desktop host. */
export interface AppToolBrowser {
  available: boolean;
  browserPageSnapshot(browserTabId: string): BrowserPageState | null;
  /**
   * Resolves to false when the page has not loaded within the time; that is not an error.
   */
  waitForBrowserPage(browserTabId: string, timeoutMs: number): Promise<boolean>;
  sendBrowserCommand(
    browserTabId: string,
    command: Record<string, unknown>,
    options: { expectResult: boolean; timeoutMs?: number },
  ): Promise<BrowserCommandOutcome>;
}

export interface ThreadTerminal {
  title: string;
  cwd: string | null;
  status: string;
  text: string;
}

export interface AppToolTerminals {
  /** The new terminal tab's id, or null where this window has no terminals. */
  createTerminalTab(
    threadId: string,
    folder: string | null,
    options: { panel?: PanelPlacement },
  ): Promise<string | null>;
  readThreadTerminals(threadId: string, maxChars: number): readonly ThreadTerminal[];
}

export interface AppToolDeps {
  panel: AppToolPanel;
  browser: AppToolBrowser;
  terminals: AppToolTerminals;
  /** The working folder the thread store holds for a thread, or null. */
  threadCwd(threadId: string): string | null;
  log?: (message: string, error: unknown) => void;
}

const NAVIGATE_WAIT_MS = 15_000;
const ACTION_WAIT_MS = 8_000;
const AGENT_COMMAND_TIMEOUT_MS = 30_000;
const DEFAULT_TERMINAL_CHARS = 12_000;
const MIN_TERMINAL_CHARS = 500;
const MAX_TERMINAL_CHARS = 40_000;
const SINGLETON_KINDS = new Set<string>(["review", "plan", "sources", "outputs"]);
/**
 * Matches any leading scheme, such as "javascript:" in "javascript:alert(1)", but not plain words
 * like "youtube shorts trends". Used together with HTTP_ADDRESS to tell a refused address from
 * search words.
 */
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HTTP_ADDRESS = /^https?:\/\//i;

const text = (value: string): AppToolContentItem => ({ type: "inputText", text: value });
const success = (value: string): AppToolResult => ({ contentItems: [text(value)], success: true });
const failure = (value: string): AppToolResult => ({ contentItems: [text(value)], success: false });

/**
 * Treats an empty string like a missing value, so that `??` can move on to the next candidate.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * An unknown placement is ignored and does not fail the call.
 */
function placementOf(value: unknown): PanelPlacement | undefined {
  return value === "right" || value === "bottom" ? value : undefined;
}

function stringOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Numbers are rounded and clamped: 100 gives 500 and 1234.6 gives 1235. Anything else, including a
 * numeric string, NaN and infinity, gives the default of 12,000.
 */
export function terminalCharLimit(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_TERMINAL_CHARS;
  return Math.min(MAX_TERMINAL_CHARS, Math.max(MIN_TERMINAL_CHARS, Math.round(value)));
}

export function createAppToolRunner({ panel, browser, terminals, threadCwd, log = console.error }: AppToolDeps) {
  // Checks the whole target before it looks at the thread or touches the panel, so a malformed
  // call fails in the same way whether or not the conversation is on screen.
  async function openTarget(call: AppToolCall): Promise<AppToolResult> {
    const args = call.arguments;
    if (!isRecord(args)) return failure(texts.missingArguments);
    const target = args.target;
    if (!isRecord(target)) return failure(texts.missingTarget);
    const type = target.type;
    let url = "";
    let path = "";
    if (type === "browser") {
      // Undefined, null and an empty string all ask for a blank tab; any other value must be a
      // text with an http or https address.
      if (target.url !== undefined && target.url !== null && target.url !== "") {
        if (typeof target.url !== "string" || !HTTP_ADDRESS.test(target.url.trim())) return failure(texts.httpOnly);
        url = target.url.trim();
      }
    } else if (type === "file") {
      if (typeof target.path !== "string" || target.path.trim() === "") return failure(texts.missingPath);
      path = target.path.trim();
    } else if (type !== "terminal" && !(typeof type === "string" && SINGLETON_KINDS.has(type))) {
      // `String` keeps the message readable when the type is missing or not a text, for example
      // "undefined".
      return failure(texts.unknownTargetType(String(type)));
    }
    // Only whole numbers from 1 up are lines; 0, -3 or 2.5 open the file without a position.
    const line =
      typeof target.line === "number" && Number.isInteger(target.line) && target.line > 0 ? target.line : null;

    // A thread named in the arguments wins over the call's own thread, and it must be the one on
    // screen.
    const threadId = nonEmptyText(args.threadId) ?? nonEmptyText(call.threadId);
    // The null check has to stand before `isCurrent`, which takes null as well and may answer true
    // for it. Nothing has been opened up to this point.
    if (threadId === null || !panel.isCurrent(threadId)) return success(texts.notOnScreen);
    const placement = placementOf(args.placement);
    // Spread into the options below, so that without a placement the panel key is absent and the
    // store decides.
    const where = placement ? { panel: placement } : {};

    if (type === "terminal") {
      const opened = await terminals.createTerminalTab(threadId, threadCwd(threadId), { panel: placement ?? "bottom" });
      return opened === null ? failure(texts.terminalUnavailable) : success(texts.terminalOpened);
    }
    if (typeof type === "string" && SINGLETON_KINDS.has(type)) {
      const kind = type as SingletonKind;
      panel.openSingleton(kind, { threadId, ...where });
      return success(texts.singletonOpened(singletonLabels[kind]));
    }
    if (type === "browser") {
      panel.openBrowser({ ...(url ? { url } : {}), threadId, ...where });
      return success(url ? texts.browserOpened(url) : texts.blankBrowserOpened);
    }
    // Reached only for type "file", since the other types have returned above, so `path` is not
    // empty here.
    const opened = panel.openFile(path, { line, threadId, ...where });
    if (opened === "") return failure(texts.skillRefused);
    return success(texts.fileOpened(path));
  }

  // Works for a background conversation too, because it shows nothing to the user. Only the call's
  // own thread counts; a threadId among the arguments is not read.
  function readTerminal(call: AppToolCall): AppToolResult {
    const args = isRecord(call.arguments) ? call.arguments : {};
    const threadId = nonEmptyText(call.threadId);
    const found = threadId === null ? [] : terminals.readThreadTerminals(threadId, terminalCharLimit(args.maxChars));
    if (found.length === 0) return failure(texts.noTerminal);
    const blocks = found.map(
      (terminal) =>
        `--- ${terminal.title} · ${terminal.cwd || "(folder unknown)"} · ${terminal.status} ---\n${
          terminal.text === "" ? "(no output yet)" : terminal.text
        }`,
    );
    // The notice stands ahead of the terminal output, so the model meets the warning before the
    // text it is about.
    return success([texts.terminalNotice, "", blocks.join("\n\n")].join("\n"));
  }

  // Picks the browser tab to drive. A tab without a browserTabId is filtered out, which is what
  // lets the callers cast that field to a string.
  function chooseTab(threadId: string, wanted: unknown): AppToolPanelTab | null {
    const { tabs, activeId } = panel.tabsOf(threadId);
    const browserTabs = tabs.filter((tab) => tab.kind === "browser" && typeof tab.browserTabId === "string");
    const asked = nonEmptyText(wanted);
    // An asked tab that does not exist gives null and not a substitute, so a command cannot land
    // on a page the model did not mean.
    if (asked !== null) return browserTabs.find((tab) => tab.browserTabId === asked) ?? null;
    // An active tab in the bottom panel is passed over. With b2 active at the bottom and b1, b2,
    // b3 open, the choice falls to the last one, b3.
    const active = browserTabs.find((tab) => tab.id === activeId && (tab.panel ?? "right") === "right");
    return active ?? browserTabs[browserTabs.length - 1] ?? null;
  }

  function focus(tab: AppToolPanelTab) {
    panel.setOpen(true);
    panel.activate(tab.id);
  }

  function tabSummary(tab: AppToolPanelTab): string {
    const page = browser.browserPageSnapshot(tab.browserTabId as string);
    // Until the page reports an address, the one the tab was opened with is shown, then a
    // placeholder.
    const url = nonEmptyText(page?.url) ?? nonEmptyText(tab.initialUrl) ?? "(loading)";
    return [`tabId: ${tab.browserTabId}`, `URL: ${url}`, `Title: ${stringOf(page?.title)}`].join("\n");
  }

  // Loads an address or search words in the chosen tab, or in a new one when newTab is true or no
  // tab matches. A wanted tabId that is not found therefore opens a new tab here, while
  // `pageAction` fails.
  async function navigate(threadId: string, args: Record<string, unknown>): Promise<AppToolResult> {
    const url = typeof args.url === "string" ? args.url.trim() : "";
    if (url === "") return failure(texts.giveUrl);
    // Refuses only text that has another scheme; text without any scheme passes, which is how
    // search words get through.
    if (OTHER_SCHEME.test(url) && !HTTP_ADDRESS.test(url)) return failure(texts.httpOnly);
    let tab = args.newTab === true ? null : chooseTab(threadId, args.tabId);
    if (tab) {
      focus(tab);
      // No result is asked for, and the outcome is not read: the wait below decides what is
      // reported.
      await browser.sendBrowserCommand(tab.browserTabId as string, { type: "navigate", url }, { expectResult: false });
    } else {
      const id = panel.openBrowser({ url, threadId });
      // `openBrowser` returns only the tab's id, so the tab is looked up again to get the
      // browserTabId that the wait and the summary need.
      tab = panel.findBrowserTab(id)?.tab ?? null;
      if (!tab || typeof tab.browserTabId !== "string") return failure(appToolErrorText("browser_tab_not_ready"));
    }
    const loaded = await browser.waitForBrowserPage(tab.browserTabId as string, NAVIGATE_WAIT_MS);
    // The summary is made after the wait, so it shows the address the page ended up at, for
    // example after a redirect. A page that is still loading is a success with its own wording.
    return success(`${loaded ? texts.loaded : texts.stillLoading}\n${tabSummary(tab)}`);
  }

  // Builds the answer from a result of unknown shape: a missing field becomes empty text and
  // entries that are not records are skipped, so an odd page cannot make the read throw. The
  // notice is placed before everything taken from the page's body.
  function readPageText(tab: AppToolPanelTab, result: Record<string, unknown>): string {
    const links = Array.isArray(result.links) ? result.links.filter(isRecord) : [];
    const inputs = Array.isArray(result.inputs) ? result.inputs.filter(isRecord) : [];
    const linkLines = links.map((link) => `- ${stringOf(link.text)} → ${stringOf(link.href)}`);
    const inputLines = inputs.map((input) => {
      const kind = nonEmptyText(input.type);
      return `- ${stringOf(input.tag)}${kind ? `[${kind}]` : ""}: ${stringOf(input.label)}`;
    });
    return [
      `tabId: ${tab.browserTabId}`,
      `URL: ${stringOf(result.url)}`,
      `Title: ${stringOf(result.title)}`,
      "",
      texts.pageNotice,
      "",
      `--- page text${result.truncated === true ? " (truncated)" : ""} ---`,
      stringOf(result.text),
      "",
      "--- links ---",
      ...(linkLines.length > 0 ? linkLines : ["(none)"]),
      "",
      "--- controls ---",
      ...(inputLines.length > 0 ? inputLines : ["(none)"]),
    ].join("\n");
  }

  // Runs the browser tools that act on an existing page: choose the tab, bring it into view, wait,
  // send one command and report.
  async function pageAction(tool: string, threadId: string, args: Record<string, unknown>): Promise<AppToolResult> {
    const tab = chooseTab(threadId, args.tabId);
    if (!tab) return failure(appToolErrorText("no_page_loaded"));
    const browserTabId = tab.browserTabId as string;
    focus(tab);
    // The result is not used: the command is sent even when the page has not finished loading in
    // this time.
    await browser.waitForBrowserPage(browserTabId, ACTION_WAIT_MS);
    const command = (payload: Record<string, unknown>) =>
      browser.sendBrowserCommand(browserTabId, payload, { expectResult: true, timeoutMs: AGENT_COMMAND_TIMEOUT_MS });

    if (tool === "browser_read_page") {
      const outcome = await command({ type: "agent-read" });
      if (!outcome.ok) return failure(appToolErrorText(outcome.error));
      return success(readPageText(tab, isRecord(outcome.result) ? outcome.result : {}));
    }
    if (tool === "browser_screenshot") {
      const outcome = await command({ type: "agent-screenshot" });
      if (!outcome.ok) return failure(appToolErrorText(outcome.error));
      const shot = isRecord(outcome.result) ? outcome.result : {};
      // Built by hand because the `success` helper makes a single text item, and this answer needs
      // the image as well.
      return {
        contentItems: [
          text(`Screenshot of ${stringOf(shot.url)} (${shot.width}×${shot.height}). tabId: ${browserTabId}`),
          { type: "inputImage", imageUrl: stringOf(shot.imageUrl) },
        ],
        success: true,
      };
    }
    // The last branch takes every name that is left as a scroll, so a new browser tool needs a
    // branch of its own before it is enabled.
    const payload =
      tool === "browser_click"
        ? { type: "agent-click", text: args.text, selector: args.selector }
        : tool === "browser_type"
          ? {
              type: "agent-type",
              text: args.text,
              label: args.label,
              selector: args.selector,
              submit: args.submit === true,
            }
          : { type: "agent-scroll", direction: args.direction, pages: args.pages };
    const outcome = await command(payload);
    if (!outcome.ok) return failure(appToolErrorText(outcome.error));
    // A click or a submitted text may start a new page, so the summary waits for it and does not
    // describe the old one.
    await browser.waitForBrowserPage(browserTabId, ACTION_WAIT_MS);
    // `?? null` prints an undefined result as null, because JSON.stringify would return undefined
    // for it.
    return success(`Done: ${JSON.stringify(outcome.result ?? null)}\n${tabSummary(tab)}`);
  }

  async function browserTool(call: AppToolCall, tool: string): Promise<AppToolResult> {
    if (!browser.available) return failure(appToolErrorText("browser_unavailable"));
    const threadId = nonEmptyText(call.threadId);
    // A failure, unlike the off-screen answer of `openTarget`, since these tools have to show and
    // drive a tab in the visible conversation.
    if (threadId === null || !panel.isCurrent(threadId)) return failure(appToolErrorText("conversation_not_in_view"));
    const args = isRecord(call.arguments) ? call.arguments : {};
    try {
      // The `await` inside the try is needed: a returned promise that rejects later would pass by
      // this catch and end in the general one of `runAppTool`.
      return tool === "browser_navigate" ? await navigate(threadId, args) : await pageAction(tool, threadId, args);
    } catch (error) {
      log("[app-tools] browser tool failed", error);
      return failure(appToolErrorText("browser_tab_not_ready"));
    }
  }

  async function dispatch(call: AppToolCall): Promise<AppToolResult> {
    const tool = stringOf(call.tool);
    if (tool === "open_in_roroz") return openTarget(call);
    if (tool === "read_thread_terminal") return readTerminal(call);
    // Both conditions count: the prefix keeps the other enabled tools out, and the list turns away
    // names like "browser_zoom", which fall through to the unknown-tool answer.
    if (tool.startsWith("browser_") && enabledAppToolNames.includes(tool)) return browserTool(call, tool);
    return failure(texts.unknownTool(tool));
  }

  /** Runs one call to its end; it never fails, so every call gets exactly one answer. */
  async function runAppTool(call: AppToolCall): Promise<AppToolResult> {
    try {
      // Awaited here so that a rejection from any tool becomes a failure answer; the caller sends
      // its reply only when this promise resolves.
      return await dispatch(call);
    } catch (error) {
      log("[app-tools] tool failed", error);
      return failure(texts.toolFailed);
    }
  }

  return { runAppTool };
}
