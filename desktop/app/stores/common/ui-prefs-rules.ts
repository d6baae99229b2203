// The user's layout and composer choices: their defaults and the rule a stored value must meet to be taken,
// so a damaged record can never put a width out of range or an unknown provider into the composer.
import { isRecord } from "../../../../common/records";

export type ComposerProvider = "openai" | "gemini" | "claude" | "grok";
export type FindProvider = ComposerProvider | "same";
export type ComposerPermissions = ":read-only" | ":workspace" | ":danger-full-access";

export interface UiPrefs {
  sidebarOpen: boolean;
  sidebarWidth: number;
  sidebarProjectsCollapsed: boolean;
  sidebarRecentCollapsed: boolean;
  sidebarPinnedCollapsed: boolean;
  sidebarActivity: boolean;
  composerModel: string | null;
  composerProvider: ComposerProvider | null;
  findProvider: FindProvider | null;
  composerModelGemini: string | null;
  composerModelClaude: string | null;
  composerModelGrok: string | null;
  composerQueueing: boolean;
  composerEffort: string | null;
  aiEffort: Readonly<Partial<Record<ComposerProvider, string>>>;
  composerPermissions: ComposerPermissions | null;
  composer_fast_mode: boolean;
  sidePanelWidth: number;
  bottomPanelHeight: number;
  dashboardOrder: readonly string[];
  pinnedThreads: readonly string[];
  tutorial: { step: string; [field: string]: unknown } | null;
}

export type UiPrefKey = keyof UiPrefs;

/** Page storage key and host global-state key of the record. */
export const UI_PREFS_KEY = "nv-own-ui";
/**
 * The cap counts only usable ids and keeps the first ones: of 60 non-empty strings the last 10 are
 * dropped.
 */
export const MAX_PINNED_THREADS = 50;

/**
 * The freeze is shallow: it fixes the fields, while the aiEffort object and the two empty arrays
 * are shared by all readers and guarded only by their readonly types. Copy them before changing
 * anything in them.
 */
export const uiPrefDefaults: Readonly<UiPrefs> = Object.freeze({
  sidebarOpen: true,
  sidebarWidth: 256,
  sidebarProjectsCollapsed: false,
  sidebarRecentCollapsed: false,
  sidebarPinnedCollapsed: false,
  sidebarActivity: false,
  composerModel: null,
  composerProvider: null,
  findProvider: null,
  composerModelGemini: null,
  composerModelClaude: null,
  composerModelGrok: null,
  composerQueueing: true,
  composerEffort: null,
  aiEffort: {},
  composerPermissions: null,
  composer_fast_mode: false,
  sidePanelWidth: 480,
  bottomPanelHeight: 280,
  dashboardOrder: [],
  pinnedThreads: [],
  tutorial: null,
});

/**
 * Typed as plain strings so that includes accepts an unchecked string. The compiler therefore does
 * not compare this list with ComposerProvider, and a new provider must be added in both places.
 */
const PROVIDERS: readonly string[] = ["openai", "gemini", "claude", "grok"];
const FIND_PROVIDERS: readonly string[] = ["same", ...PROVIDERS];
const PERMISSIONS: readonly string[] = [":read-only", ":workspace", ":danger-full-access"];

/**
 * A rule may hand back a different value than it was given, rounded or filtered, so a caller must
 * store the returned value and not its input.
 */
type Rule = (value: unknown) => { ok: true; value: unknown } | { ok: false };
const NO = { ok: false } as const;
const take = (value: unknown) => ({ ok: true as const, value });

const boolean: Rule = (v) => (typeof v === "boolean" ? take(v) : NO);
const stringOrNull: Rule = (v) => (v === null || typeof v === "string" ? take(v) : NO);
/**
 * Null passes although it is not in the list, because it stands for "nothing chosen" in the fields
 * that use this rule.
 */
const oneOf =
  (allowed: readonly string[]): Rule =>
  (v) =>
    v === null || (typeof v === "string" && allowed.includes(v)) ? take(v) : NO;
/**
 * The range is tested before rounding, so with 160 to 800 a stored 300.6 becomes 301 but 800.4 is
 * refused. With whole-number bounds, rounding cannot leave the range. Numeric text such as "256"
 * is refused too.
 */
const wholeNumberIn =
  (min: number, max: number): Rule =>
  (v) =>
    typeof v === "number" && Number.isFinite(v) && v >= min && v <= max ? take(Math.round(v)) : NO;

/**
 * The Record type makes the compiler demand a rule for each preference. It does not check that a
 * rule yields the field's own type, so that match is kept by hand.
 */
const rules: Record<UiPrefKey, Rule> = {
  sidebarOpen: boolean,
  sidebarWidth: wholeNumberIn(160, 800),
  sidebarProjectsCollapsed: boolean,
  sidebarRecentCollapsed: boolean,
  sidebarPinnedCollapsed: boolean,
  sidebarActivity: boolean,
  composerModel: stringOrNull,
  composerProvider: oneOf(PROVIDERS),
  findProvider: oneOf(FIND_PROVIDERS),
  composerModelGemini: stringOrNull,
  composerModelClaude: stringOrNull,
  composerModelGrok: stringOrNull,
  composerQueueing: boolean,
  composerEffort: stringOrNull,
  // A bad entry costs only itself: { openai: "high", grok: 3, other: "low" } becomes { openai:
  // "high" }. A record with no usable entry is still accepted, as an empty object.
  aiEffort: (v) => {
    if (!isRecord(v)) return NO;
    const kept: Record<string, string> = {};
    for (const provider of PROVIDERS) {
      const effort = v[provider];
      if (typeof effort === "string") kept[provider] = effort;
    }
    return take(kept);
  },
  composerPermissions: oneOf(PERMISSIONS),
  composer_fast_mode: boolean,
  sidePanelWidth: wholeNumberIn(240, 4000),
  bottomPanelHeight: wholeNumberIn(120, 4000),
  dashboardOrder: (v) => (Array.isArray(v) ? take(v.filter((entry) => typeof entry === "string")) : NO),
  pinnedThreads: (v) =>
    Array.isArray(v)
      ? take(v.filter((entry) => typeof entry === "string" && entry !== "").slice(0, MAX_PINNED_THREADS))
      : NO,
  // Only step is checked; the other fields pass through as they are, which is why their type is
  // unknown.
  tutorial: (v) => (v === null || (isRecord(v) && typeof v.step === "string") ? take(v) : NO),
};

/** The fields of a stored record that pass their rule; fields that fail or are unknown are left out. */
export function sanitizeUiPrefs(stored: unknown): Partial<UiPrefs> {
  if (!isRecord(stored)) return {};
  const kept: Record<string, unknown> = {};
  // Walking the rules and not the stored keys is what keeps unknown fields out of the result.
  for (const key of Object.keys(rules) as UiPrefKey[]) {
    // A field missing from the record stays missing here; no default is filled in.
    if (!Object.hasOwn(stored, key)) continue;
    const result = rules[key](stored[key]);
    if (result.ok) kept[key] = result.value;
  }
  return kept as Partial<UiPrefs>;
}
