/*
 * Binds the shared ACP turn assembler to one fixed flavor, so callers pass only the turn options,
 * and the exported type follows whatever the shared factory returns.
 */
import { type AcpFlavor, type AcpTurnOptions, createAcpTurnAssembler } from "../../shared/src/acp-turn";
import { TOOL_APPROVAL_REASON } from "../../shared/src/turn-core";

export { toolShape } from "../../shared/src/acp-turn";

/** The Gemini CLI and Antigravity: one summary slot per thought chunk. */
const GEMINI: AcpFlavor = {
  defaultServer: "gemini",
  toolReason: TOOL_APPROVAL_REASON.gemini,
  readsDoubleUnderscoreTitles: false,
  oneSlotPerItem: false,
};

export function createTurnAssembler(options: AcpTurnOptions) {
  return createAcpTurnAssembler(GEMINI, options);
}

export type GeminiTurnAssembler = ReturnType<typeof createTurnAssembler>;
