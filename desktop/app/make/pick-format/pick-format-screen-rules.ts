// The pick-format screen's first tab and the sub-route a pick goes to.
import type { FormatRow } from "../../presets";
import { formatKindInfo, isToolFormat } from "../common/format-kinds";
import type { PickTab } from "./pick-rows";

export const initialTab = (): PickTab =>
  typeof window !== "undefined" && /[?&]lib=mine(&|$)/.test(window.location.hash) ? "mine" : "formats";

/** The action bar's line under the name: what making with this format means, or why it cannot make. */
export function pickSub(row: FormatRow | null): string {
  if (!row) return "";
  const kind = formatKindInfo(row);
  if (isToolFormat(row)) return `! ${kind.tag} — 주제로 새 영상을 만들 수 없어요. 다른 포맷을 골라 주세요.`;
  if (kind.warn) return `! ${kind.tag} — ${kind.note}`;
  return `이 포맷 그대로 만들어요 · ${kind.tag} · 다음에 주제를 정해요`;
}
