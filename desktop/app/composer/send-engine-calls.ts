// The small calls around a send: the developer's instructions, whether the engine has a thread loaded, and a
// turn's interruption with its notice.
import { HostRequestError } from "../host/common/host-request-error";
import type { ComposerOptions } from "./send-types";

/**
 * Separate from the failure text because after a timeout the request may still take effect, so it
 * asks for patience and not another press.
 */
const INTERRUPT_TIMEOUT_TEXT = "멈추기 요청의 답이 늦어요. 잠시 기다려 주세요.";
const INTERRUPT_FAILED_TEXT = "작업을 멈추지 못했어요. 「작업 멈추기」를 한 번 더 눌러 주세요.";

type Host = ComposerOptions["host"];

/**
 * Missing, blank and non-text instructions all give null, and so does a failed request, so a send
 * does not fail for want of them.
 */
export async function developerInstructions(host: Host): Promise<string | null> {
  try {
    const answer = await host.fetchLocal<{ instructions?: unknown } | null>("developer-instructions", {});
    const text = typeof answer?.instructions === "string" ? answer.instructions.trim() : "";
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/**
 * A failed or unreadable answer counts as not loaded.
 */
export async function isLoaded(host: Host, threadId: string): Promise<boolean> {
  try {
    const answer = await host.rpc<{ data?: unknown } | null>("thread/loaded/list", {});
    return Array.isArray(answer?.data) && answer.data.includes(threadId);
  } catch {
    return false;
  }
}

/**
 * Reports through its result and does not throw: null means the engine accepted the request, a
 * text is the notice to show.
 */
export async function interruptTurn(host: Host, threadId: string, turnId: string): Promise<string | null> {
  try {
    await host.rpc("turn/interrupt", { threadId, turnId });
    return null;
  } catch (failure) {
    console.warn("[composer] interrupt failed", failure);
    return failure instanceof HostRequestError && failure.reason === "host_timeout"
      ? INTERRUPT_TIMEOUT_TEXT
      : INTERRUPT_FAILED_TEXT;
  }
}
