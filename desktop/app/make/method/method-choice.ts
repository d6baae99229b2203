// The make-method choice: how a format's paid external services are met, chosen once for all its drafts.
import type { SavedApiKey } from "../../api-keys";
import type { PresetApiChoice, PresetApiPrompt } from "../../preset-context/common/preset-api-types";
import { matchingPresetApiKeys } from "../../presets";

export type Requirement = NonNullable<PresetApiPrompt["requirements"]>[number];
export type Way = "original" | "free_review" | "omit";

export const methodOptions: readonly { id: Way; label: string }[] = [
  { id: "original", label: "내 키로 원래 설정대로" },
  { id: "free_review", label: "무료로 알아서 하기" },
  { id: "omit", label: "이 기능 빼기" },
];

export const methodLabels: Readonly<Record<string, string>> = {
  original: "내 키로 원래 서비스 그대로",
  free_review: "무료로 알아서",
  service_review: "서비스마다 직접 고르기",
  inspect: "필요한 서비스 먼저 확인하기",
};

export const methodLabel = (mode: unknown) =>
  typeof mode === "string" && Object.hasOwn(methodLabels, mode) ? methodLabels[mode] : "고른 방법";

export const FREE_CHOICE: PresetApiChoice = { mode: "free_review", bindings: {} };

export const matchingKeys = (requirement: Requirement, keys: readonly SavedApiKey[]) =>
  matchingPresetApiKeys(requirement, [...keys]) as SavedApiKey[];

/** The matching key updated last (its `updatedAt` compared as text), or none. */
export function newestMatching(requirement: Requirement, keys: readonly SavedApiKey[]): SavedApiKey | null {
  return (
    [...matchingKeys(requirement, keys)].sort((a, b) => (b.updatedAt ?? "").localeCompare(a.updatedAt ?? ""))[0] ?? null
  );
}

/** Whether the footer may finish: every requirement has another way or a bound key that still matches. */
export function canFinish(
  requirements: readonly Requirement[] | null,
  ways: Readonly<Record<string, Way>>,
  bound: Readonly<Record<string, string>>,
  keys: readonly SavedApiKey[],
): boolean {
  if (requirements === null) return true;
  return requirements.every(
    (requirement) =>
      (ways[requirement.id] ?? "original") !== "original" ||
      matchingKeys(requirement, keys).some((key) => key.id === bound[requirement.id]),
  );
}

/** The choice the footer finishes with. */
export function footerChoice(
  requirements: readonly Requirement[] | null,
  ways: Readonly<Record<string, Way>>,
  bound: Readonly<Record<string, string>>,
): PresetApiChoice {
  const bindings = Object.fromEntries(Object.entries(bound).filter(([, id]) => id !== ""));
  if (requirements === null) return { mode: "inspect", bindings };
  const services = Object.fromEntries(requirements.map((r) => [r.id, ways[r.id] ?? "original"])) as Record<string, Way>;
  return Object.values(services).some((way) => way !== "original")
    ? { mode: "service_review", bindings, services }
    : { mode: "original", bindings };
}
