import { isRecord } from "../../../../common/records";
import type { AcpTurnAssembler } from "./acp-turn";
import type { Params, RunRecord } from "./bridge-server";

// An ACP agent's permission question ("session/request_permission"): asked of the window while the turn shows it
// waits, cancelled with the turn, and answered with the agent's own option for the window's decision.

export const CANCELLED = { outcome: { outcome: "cancelled" } } as const;

function selected(options: unknown, kinds: string[]) {
  const list = Array.isArray(options) ? options.filter(isRecord) : [];
  for (const kind of kinds) {
    const option = list.find((entry) => entry.kind === kind && typeof entry.optionId === "string");
    if (option) return { outcome: { outcome: "selected", optionId: option.optionId } };
  }
  return CANCELLED;
}

/** The agent's answer to a window's decision, and whether the tool is thereby declined. */
export function permissionAnswer(decision: unknown, options: unknown): { answer: unknown; declined: boolean } {
  if (decision === "accept") return { answer: selected(options, ["allow_once", "allow_always"]), declined: false };
  if (decision === "acceptForSession" || isRecord(decision)) {
    return { answer: selected(options, ["allow_always", "allow_once"]), declined: false };
  }
  const answer = decision === "decline" ? selected(options, ["reject_once", "reject_always"]) : CANCELLED;
  return { answer, declined: true };
}

export interface PermissionQuestions<Run extends RunRecord<AcpTurnAssembler>> {
  runOfSession: (sessionId: unknown) => [string, Run] | null;
  ask: (method: string, params: unknown) => Promise<unknown> | unknown;
  setActive: (threadId: string, run: Run) => void;
  running: ReadonlyMap<string, Run>;
}

/** Asks the window the running turn's question for a permission request and answers the agent by its decision. */
export async function askPermission<Run extends RunRecord<AcpTurnAssembler>>(
  params: unknown,
  { runOfSession, ask, setActive, running }: PermissionQuestions<Run>,
) {
  const found = isRecord(params) ? runOfSession(params.sessionId) : null;
  const toolCall = isRecord(params) && isRecord(params.toolCall) ? params.toolCall : null;
  if (!found || !toolCall || typeof toolCall.toolCallId !== "string") return CANCELLED;
  const [threadId, run] = found;
  const question = run.assembler.permission(toolCall);
  if (!question) return CANCELLED;
  run.waiting += 1;
  setActive(threadId, run);
  let cancel!: () => void;
  const cancelled = new Promise<{ decision: string }>((resolve) => {
    cancel = () => resolve({ decision: "cancel" });
  });
  run.cancellers.add(cancel);
  let asked: Promise<unknown>;
  try {
    asked = Promise.resolve(ask(question.method, question.params));
  } catch (failure) {
    asked = Promise.reject(failure);
  }
  const answer = await Promise.race([asked.catch(() => ({ decision: "cancel" })), cancelled]);
  run.cancellers.delete(cancel);
  run.waiting = Math.max(0, run.waiting - 1);
  if (running.get(threadId) === run) setActive(threadId, run);
  const decision = isRecord(answer) && answer.decision !== undefined ? answer.decision : "cancel";
  const outcome = permissionAnswer(decision, (params as Params).options);
  if (outcome.declined) run.assembler.declined(toolCall.toolCallId);
  return outcome.answer;
}
