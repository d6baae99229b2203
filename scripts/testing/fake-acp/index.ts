// Test-side helpers for the ACP agent double: where its two faces live, its scenario, its sign-in mark and records.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findLauncher, readRecordLines } from "../doubles";
import { PROMPT_COUNT_FILE, type ScenarioInput } from "./scenario";

export type { ScenarioInput, Step } from "./scenario";

/** The double as Grok Build: `FAKE_GROK agent stdio`. */
export const FAKE_GROK = findLauncher(path.join("scripts", "testing", "fake-acp", "bin", "grok"), import.meta.url);
/** The double as the Gemini CLI's entry script, run by Node with "--acp". */
export const FAKE_GEMINI_ENTRY = findLauncher(
  path.join("scripts", "testing", "fake-acp", "bundle", "gemini.js"),
  import.meta.url,
);

/** An ACP agent built on the protocol's own SDK, as the Gemini CLI's entry script. */
export const SDK_GEMINI_ENTRY = findLauncher(
  path.join("scripts", "testing", "fake-acp", "sdk", "gemini.js"),
  import.meta.url,
);

/** The same SDK-built agent as Grok Build: `SDK_GROK agent stdio`. */
export const SDK_GROK = findLauncher(path.join("scripts", "testing", "fake-acp", "sdk", "grok"), import.meta.url);

const folderOf = (home: string) => path.join(home, ".fake-acp");

export function writeAcpScenario(home: string, scenario: ScenarioInput): void {
  mkdirSync(folderOf(home), { recursive: true });
  writeFileSync(path.join(folderOf(home), "scenario.json"), JSON.stringify(scenario));
}

/** Marks the double's account as signed in, as `grok login` does. */
export function signInFakeAcp(home: string): void {
  mkdirSync(folderOf(home), { recursive: true });
  writeFileSync(path.join(folderOf(home), "signed-in"), "yes");
}

export function isFakeAcpSignedIn(home: string): boolean {
  return existsSync(path.join(folderOf(home), "signed-in"));
}

const readLines = (home: string, name: string) => readRecordLines(path.join(folderOf(home), name));

/** How each agent process was started: face, pid, arguments, folder, environment. */
export function acpLaunches(home: string) {
  return readLines(home, "launches.jsonl") as { face: string; pid: number; argv: string[]; cwd: string; env: Obj }[];
}

type Obj = Record<string, unknown>;

/** Every message the agents were sent, parsed (lines that are not JSON are left out). */
export function acpReceived(home: string): Obj[] {
  const messages: Obj[] = [];
  for (const entry of readLines(home, "received.jsonl")) {
    try {
      messages.push(JSON.parse(String(entry.line)));
    } catch {
      // The double keeps whatever it was sent; only messages matter here.
    }
  }
  return messages;
}

/** The requests of one method the agents were sent, in order, each with the pid of the agent that got it. */
export function acpRequestsByAgent(home: string, method: string): { pid: number; message: Obj }[] {
  return readLines(home, "received.jsonl").flatMap((entry) => {
    try {
      const message = JSON.parse(String(entry.line));
      return message.method === method ? [{ pid: Number(entry.pid), message }] : [];
    } catch {
      return [];
    }
  });
}

/** How many scripted prompts the double has taken: a prompt is received a moment before its script is taken, so an
 * agent killed in between has not used it yet. */
export function acpPromptScriptsTaken(home: string): number {
  const countFile = path.join(folderOf(home), PROMPT_COUNT_FILE);
  return existsSync(countFile) ? Number(readFileSync(countFile, "utf8")) || 0 : 0;
}

/** The requests of one method the agents were sent, in order. */
export function acpRequests(home: string, method: string): Obj[] {
  return acpReceived(home).filter((message) => message.method === method);
}

/** What the Gemini CLI offers on a permission question, in its order. */
export const GEMINI_PERMISSION_OPTIONS = [
  { optionId: "proceed_always", name: "Allow for this session", kind: "allow_always" },
  { optionId: "proceed_once", name: "Allow", kind: "allow_once" },
  { optionId: "cancel", name: "Reject", kind: "reject_once" },
];

const textUpdate = (sessionUpdate: string, text: string) => ({
  update: { sessionUpdate, content: { type: "text", text } },
});

/** Prompt steps that write what the Gemini CLI writes, member for member (the wire check holds them to it). */
export const geminiCliSteps = {
  thought: (text: string) => textUpdate("agent_thought_chunk", text),
  message: (text: string) => textUpdate("agent_message_chunk", text),
  /** The context fill the CLI reports after each model answer. */
  usage: (used: number, size = 1_048_576) => ({ update: { sessionUpdate: "usage_update", used, size } }),
  /**
   * The question before a shell command: the call is announced pending, then comes again inside the question.
   * Two steps, to be spread into a prompt's list.
   */
  askShell: (toolCallId: string, command: string, note: string) => {
    const toolCall = {
      toolCallId,
      status: "pending",
      title: command,
      content: [{ type: "content", content: { type: "text", text: note } }],
      locations: [],
      kind: "execute",
    };
    return [
      { update: { sessionUpdate: "tool_call", ...toolCall } },
      { permission: { toolCall, options: GEMINI_PERMISSION_OPTIONS } },
    ];
  },
  /** A refused shell command's end: failed, with the refusal as its text. */
  shellRefused: (toolCallId: string, text: string) => ({
    update: {
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: "failed",
      content: [{ type: "content", content: { type: "text", text } }],
      kind: "execute",
    },
  }),
  /** A file write the mode lets run without a question: the call starts under way, naming the file. */
  writeStarted: (toolCallId: string, file: string) => ({
    update: {
      sessionUpdate: "tool_call",
      toolCallId,
      status: "in_progress",
      title: `Writing to ${path.basename(file)}`,
      content: [],
      locations: [{ path: file }],
      kind: "edit",
    },
  }),
  /** A file write's end, with the change as a diff; a new file has an empty old text. */
  writeDone: (toolCallId: string, file: string, oldText: string, newText: string) => ({
    update: {
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: "completed",
      title: `Writing to ${path.basename(file)}`,
      content: [{ type: "diff", path: file, oldText, newText, _meta: { kind: oldText === "" ? "add" : "modify" } }],
      locations: [{ path: file }],
      kind: "edit",
    },
  }),
  /** A shell command's end: the CLI repeats the call's title and kind and shows no output. */
  shellDone: (toolCallId: string, command: string) => ({
    update: {
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: "completed",
      title: command,
      content: [],
      locations: [],
      kind: "execute",
    },
  }),
};
