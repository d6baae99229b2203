// The provider cards' texts: why a provider cannot be used, the install note, the badge a card wears, a console
// account.
import type { ProviderStage } from "../../stores/common/provider-stage";

export const unavailableText = (name: string) =>
  `${name} 연결 도구를 시작하지 못했어요. 「다시 시도」를 눌러 보고, 그래도 안 되면 앱을 다시 시작해 주세요.`;

const BYTES_PER_MB = 1_048_576;

export function installNote(progress: { receivedBytes: number; totalBytes: number | null } | null | undefined) {
  if (!progress) return null;
  const mb = (bytes: number) => `${Math.round(bytes / BYTES_PER_MB)}MB`;
  return `${mb(progress.receivedBytes)}${progress.totalBytes !== null ? ` / ${mb(progress.totalBytes)}` : ""} 받는 중`;
}

const BADGES: Record<Exclude<ProviderStage, "connected">, [string, string]> = {
  needs_install: ["받기 전", "연결 안 됨"],
  needs_login: ["연결 안 됨", "연결 안 됨"],
  unavailable: ["시작 안 됨", "시작 안 됨"],
};

export const badgeOf = (stage: ProviderStage, connectedBadge: string, gemini = false) =>
  stage === "connected" ? connectedBadge : BADGES[stage][gemini ? 1 : 0];

export const isConsole = (authMethod: unknown) => typeof authMethod === "string" && /console|api/i.test(authMethod);
