// The turns that asked to inspect a preset's paid services, remembered per thread: once such a turn completes, its
// message is sent again by itself when the saved keys settle the services, or left for the preset key prompt.
import { isRecord } from "../../../common/records";
import type { ApiSetup, ComposerOptions, SendRequest, SendResult } from "./send-types";

export const MAX_REMEMBERED_INSPECTS = 100;

export function createInspectResume(
  options: Pick<ComposerOptions, "onNotification" | "readApiSetup" | "parseApiRequirements" | "bindRegisteredKeys">,
  sendMessage: (request: SendRequest) => Promise<SendResult>,
) {
  const inspects = new Map<string, { turn_id: string; request: SendRequest }>();

  const remember = (threadId: string, entry: { turn_id: string; request: SendRequest }) => {
    inspects.delete(threadId);
    inspects.set(threadId, entry);
    while (inspects.size > MAX_REMEMBERED_INSPECTS) {
      const oldest = inspects.keys().next().value as string;
      inspects.delete(oldest);
    }
  };

  async function resume_preset_request(threadId: string, turnId: string): Promise<SendResult | null> {
    const entry = inspects.get(threadId);
    if (!entry || entry.turn_id !== turnId) return null;
    inspects.delete(threadId);
    return sendMessage(entry.request);
  }

  async function keysBound(threadId: string, setup: ApiSetup): Promise<boolean> {
    if (!options.bindRegisteredKeys) return false;
    try {
      return (await options.bindRegisteredKeys(threadId, setup)) === true;
    } catch {
      return false;
    }
  }

  async function afterInspect(threadId: string, turnId: string) {
    if (!options.readApiSetup) return;
    let setup: ApiSetup | null = null;
    try {
      setup = await options.readApiSetup(threadId);
    } catch {
      setup = null;
    }
    if (!setup) return;
    let requirements: readonly unknown[] | null;
    try {
      requirements = options.parseApiRequirements
        ? options.parseApiRequirements(setup.api_requirements)
        : Array.isArray(setup.api_requirements)
          ? setup.api_requirements
          : null;
    } catch {
      return;
    }
    // Unknown needs stay remembered for the preset key prompt. Paid services are sent again at once only when the
    // saved keys settle them without asking; otherwise they wait for the user's own confirmation in that prompt.
    if (requirements === null) return;
    if (requirements.length > 0 && !(await keysBound(threadId, setup))) return;
    await resume_preset_request(threadId, turnId);
  }

  options.onNotification?.(({ method, params }) => {
    if (method !== "turn/completed" || !isRecord(params)) return;
    const turn = params.turn;
    if (typeof params.threadId !== "string" || !isRecord(turn) || typeof turn.id !== "string") return;
    if (turn.status !== "completed") return;
    if (inspects.get(params.threadId)?.turn_id !== turn.id) return;
    void afterInspect(params.threadId, turn.id);
  });

  return { inspects, remember, resume_preset_request };
}
