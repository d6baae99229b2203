import { type AcpFlavor, type AcpTurnOptions, createAcpTurnAssembler } from "../../shared/src/acp-turn";
import { TOOL_APPROVAL_REASON } from "../../shared/src/turn-core";

export { toolShape } from "../../shared/src/acp-turn";

/** Grok Build: MCP tools also as "mcp__<server>__<tool>", and one summary slot per reasoning item. */
const GROK: AcpFlavor = {
  defaultServer: "grok",
  toolReason: TOOL_APPROVAL_REASON.grok,
  readsDoubleUnderscoreTitles: true,
  oneSlotPerItem: true,
};

export function createTurnAssembler(options: AcpTurnOptions) {
  return createAcpTurnAssembler(GROK, options);
}

export type GrokTurnAssembler = ReturnType<typeof createTurnAssembler>;
