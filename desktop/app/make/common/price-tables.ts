// The prices the make studio counts with: per paid service and per model family, in US dollars, and the one
// won rate. Changing a price is a change of the system; what the tables do not cover is counted as unknown.
import { perMillion, perThousand, priceCheckedDate, usdKrwRate } from "../../stores/common/rate-limits";

export { priceCheckedDate as pricesCheckedDate };

/**
 * Frozen because this one object is shared by whoever imports it; a changed rate here would alter
 * each later conversion.
 */
export const krwRate = Object.freeze({ rate: usdKrwRate.rate, date: usdKrwRate.asOf, source: usdKrwRate.sourceUrl });

/**
 * A rule applies only to usage counted in its own unit; nothing converts between units, so a
 * service may need one rule per unit for the same model.
 */
export type PriceUnit = "call" | "character" | "byte" | "credit" | "billable";

/**
 * One price of a paid service. Where several rules could fit, their place in the list decides, so
 * a narrow pattern must stand before a wider one.
 */
export interface PriceRule {
  unit: PriceUnit;
  /** Tested against the normalised model id; a rule without one applies to any model. */
  match?: RegExp;
  /**
   * Dollars for a single unit. For Kie AI, a credit costs 0.005, which agrees with its call
   * prices: 60 credits make 0.3 and 250 make 1.25.
   */
  usd: number;
  note?: string;
  checked: string;
  source: string;
}

/**
 * A service with an empty rule list is known by name but has no price, so a lookup gives null and
 * not a cost of zero.
 */
export interface ServicePrices {
  name: string;
  what: string;
  rules: readonly PriceRule[];
}

/**
 * Leaves `match` and `note` out entirely when they are not given, so a rule without a pattern is
 * the catch-all of its unit. The check date is the same for all rules built here.
 */
const rule = (source: string, unit: PriceUnit, match: RegExp | undefined, usd: number, note?: string): PriceRule => ({
  unit,
  ...(match ? { match } : {}),
  usd,
  ...(note ? { note } : {}),
  checked: priceCheckedDate,
  source,
});

/**
 * These addresses are only recorded as the source of each price; nothing here fetches them.
 */
const OPENAI_PRICES = "https://openai.com/api/pricing/";
const ANTHROPIC_PRICES = "https://www.anthropic.com/pricing#api";
const GOOGLE_PRICES = "https://ai.google.dev/gemini-api/docs/pricing";
const ELEVENLABS_PRICES = "https://elevenlabs.io/pricing/api";
const TYPECAST_PRICES = "https://typecast.ai/pricing";
const FISH_PRICES = "https://fish.audio/pricing/";
const FAL_PRICES = "https://fal.ai/pricing";
const KIE_PRICES = "https://kie.ai/pricing";
const EVOLINK_PRICES = "https://evolink.ai/pricing";

/**
 * Order matters inside each list. `/^tts-1/` also matches "tts-1-hd", so the dearer hd rule comes
 * first; likewise "nano-banana-pro" and "nano-banana-2" precede plain "nano-banana", and the
 * ElevenLabs rule without a pattern comes last.
 */
export const apiPrices: Readonly<Record<string, ServicePrices>> = {
  openai: {
    name: "OpenAI",
    what: "AI",
    rules: [
      rule(OPENAI_PRICES, "character", /^tts-1-hd/, perMillion(30)),
      rule(OPENAI_PRICES, "character", /^tts-1/, perMillion(15)),
    ],
  },
  anthropic: { name: "Anthropic", what: "AI", rules: [] },
  gemini: {
    name: "Google Gemini",
    what: "AI",
    rules: [
      rule(GOOGLE_PRICES, "call", /^gemini-3-pro-image/, 0.134, "그림 1장(1K·2K)"),
      rule(GOOGLE_PRICES, "call", /^gemini-3\.1-flash-lite-image/, 0.0336, "그림 1장(1K)"),
      rule(GOOGLE_PRICES, "call", /^gemini-3\.1-flash-image/, 0.067, "그림 1장(1K)"),
      rule(GOOGLE_PRICES, "call", /^gemini-2\.5-flash-image/, 0.039, "그림 1장"),
    ],
  },
  elevenlabs: {
    name: "ElevenLabs",
    what: "목소리",
    rules: [
      rule(ELEVENLABS_PRICES, "character", /flash|turbo/, perThousand(0.04)),
      rule(ELEVENLABS_PRICES, "character", /v3_conversational/, perThousand(0.04)),
      rule(ELEVENLABS_PRICES, "character", undefined, perThousand(0.08), "Multilingual v2·v3"),
    ],
  },
  typecast: {
    name: "Typecast",
    what: "목소리",
    rules: [rule(TYPECAST_PRICES, "character", undefined, perThousand(0.075), "Lite 요금제 기준")],
  },
  fish: { name: "Fish Audio", what: "목소리", rules: [rule(FISH_PRICES, "byte", undefined, perMillion(15))] },
  fal: {
    name: "fal.ai",
    what: "그림·영상",
    rules: [
      rule(FAL_PRICES, "billable", /^fal-ai\/flux\/schnell/, 0.003, "메가픽셀"),
      rule(FAL_PRICES, "billable", /^fal-ai\/flux\/dev/, 0.025, "메가픽셀"),
      rule(FAL_PRICES, "billable", /^fal-ai\/nano-banana/, 0.039, "그림 1장"),
      rule(FAL_PRICES, "call", /^fal-ai\/nano-banana/, 0.039, "그림 1장"),
      rule(FAL_PRICES, "billable", /^fal-ai\/bytedance\/seedream\/v4/, 0.03, "그림 1장"),
      rule(FAL_PRICES, "call", /^fal-ai\/bytedance\/seedream\/v4/, 0.03, "그림 1장"),
    ],
  },
  kie: {
    name: "Kie AI",
    what: "그림·영상·음악",
    rules: [
      rule(KIE_PRICES, "credit", undefined, 0.005),
      rule(KIE_PRICES, "call", /^(veo3_fast|veo3\.1_fast)/, 0.3, "Veo 3.1 Fast 720p 영상 1편(60크레딧)"),
      rule(KIE_PRICES, "call", /^(veo3_lite|veo3\.1_lite)/, 0.15, "Veo 3.1 Lite 720p 영상 1편(30크레딧)"),
      rule(KIE_PRICES, "call", /^(veo3|veo3\.1)$/, 1.25, "Veo 3.1 Quality 720p 영상 1편(250크레딧)"),
      rule(KIE_PRICES, "call", /nano-banana-pro/, 0.09, "그림 1장 1–2K(18크레딧)"),
      rule(KIE_PRICES, "call", /nano-banana-2/, 0.04, "그림 1장 1K(8크레딧)"),
      rule(KIE_PRICES, "call", /nano-banana/, 0.02, "그림 1장(4크레딧)"),
    ],
  },
  evolink: { name: "Evolink", what: "그림·영상", rules: [rule(EVOLINK_PRICES, "credit", undefined, 0.0147)] },
  higgsfield: { name: "Higgsfield", what: "그림·영상", rules: [] },
  custom: { name: "직접 등록한 API", what: "", rules: [] },
};

/** US dollars per million tokens of one model family. */
export interface TokenPrice {
  /**
   * Tested against the normalised id. The lookaheads keep a family from claiming its neighbours:
   * `/^gpt-5(?![.\d])/` refuses "gpt-5.9", which then stays unknown, but accepts "gpt-5-mini", so
   * the mini entry must come earlier.
   */
  match: RegExp;
  input: number;
  /**
   * When absent, cached tokens are charged at the full input price.
   */
  cached?: number;
  /**
   * When absent, cache writes are charged at the input price as well.
   */
  cacheWrite?: number;
  output: number;
  source: string;
  checked: string;
}

/**
 * Omits an undefined cache price instead of storing it, so a missing key is how an entry says that
 * no separate price is recorded.
 */
const tokens = (
  source: string,
  match: RegExp,
  input: number,
  cached: number | undefined,
  cacheWrite: number | undefined,
  output: number,
): TokenPrice => ({
  match,
  input,
  ...(cached === undefined ? {} : { cached }),
  ...(cacheWrite === undefined ? {} : { cacheWrite }),
  output,
  source,
  checked: priceCheckedDate,
});

/** Ordered: the first family that matches wins. */
export const tokenPrices: readonly TokenPrice[] = [
  tokens(OPENAI_PRICES, /^gpt-6-astra/, 10, 1, 12.5, 50),
  tokens(OPENAI_PRICES, /^gpt-6\.1-sol/, 2, 0.1, 2.5, 10),
  tokens(OPENAI_PRICES, /^gpt-6-sol/, 2, 0.2, 2.5, 10),
  tokens(OPENAI_PRICES, /^gpt-6-luna/, 0.1, 0.01, 0.125, 0.5),
  tokens(OPENAI_PRICES, /^gpt-5\.6-sol/, 4, 0.4, 5, 20),
  tokens(OPENAI_PRICES, /^gpt-5\.6-terra/, 2, 0.2, 2.5, 12),
  tokens(OPENAI_PRICES, /^gpt-5\.6-luna/, 0.2, 0.02, 0.25, 1.2),
  tokens(OPENAI_PRICES, /^gpt-5\.5(?!\d)/, 5, 0.5, undefined, 30),
  tokens(OPENAI_PRICES, /^gpt-5\.4-mini/, 0.75, 0.075, undefined, 4.5),
  tokens(OPENAI_PRICES, /^gpt-5\.4-nano/, 0.2, 0.02, undefined, 1.25),
  tokens(OPENAI_PRICES, /^gpt-5\.4(?!\d)/, 2.5, 0.25, undefined, 15),
  tokens(OPENAI_PRICES, /^gpt-5\.3-roroz/, 1.75, 0.175, undefined, 14),
  tokens(OPENAI_PRICES, /^gpt-5\.2(?!\d)/, 1.75, 0.175, undefined, 14),
  tokens(OPENAI_PRICES, /^gpt-5\.1(?!\d)/, 1.25, 0.125, undefined, 10),
  tokens(OPENAI_PRICES, /^gpt-5-mini/, 0.25, 0.025, undefined, 2),
  tokens(OPENAI_PRICES, /^gpt-5-nano/, 0.05, 0.005, undefined, 0.4),
  tokens(OPENAI_PRICES, /^gpt-5(?![.\d])/, 1.25, 0.125, undefined, 10),
  tokens(OPENAI_PRICES, /^gpt-image-1-mini/, 2, 0.2, undefined, 8),
  tokens(OPENAI_PRICES, /^gpt-image-1\.5/, 5, 1.25, undefined, 32),
  tokens(OPENAI_PRICES, /^gpt-image-1(?![.\d])/, 5, 1.25, undefined, 40),
  tokens(OPENAI_PRICES, /^gpt-image-2/, 5, 1.25, undefined, 30),
  tokens(ANTHROPIC_PRICES, /fable-5-1|^fable$/, 10, 0.25, 12.5, 50),
  tokens(ANTHROPIC_PRICES, /opus-5-5|^opus$/, 4, 0.2, 5, 20),
  tokens(ANTHROPIC_PRICES, /sonnet-5|^sonnet$/, 2, 0.2, 2.5, 10),
  tokens(ANTHROPIC_PRICES, /haiku-4-5|^haiku$/, 1, 0.1, 1.25, 5),
  tokens(GOOGLE_PRICES, /^gemini-3\.[678]-flash(?!-)/, 0.75, undefined, undefined, 3.75),
  tokens(GOOGLE_PRICES, /^gemini-3\.5-flash(?!-)/, 1.5, undefined, undefined, 9),
  tokens(GOOGLE_PRICES, /^gemini-3-flash/, 0.5, undefined, undefined, 3),
  tokens(GOOGLE_PRICES, /^gemini-3\.1-pro/, 2, undefined, undefined, 12),
  tokens(GOOGLE_PRICES, /^gemini-2\.5-pro/, 1.25, undefined, undefined, 10),
  tokens(GOOGLE_PRICES, /^gemini-2\.5-flash-lite/, 0.1, undefined, undefined, 0.4),
  tokens(GOOGLE_PRICES, /^gemini-2\.5-flash(?!-)/, 0.3, undefined, undefined, 2.5),
];

/** The model id as the tables read it: text, without a provider prefix, in lower case. */
export function normalizeModelId(model: unknown): string {
  // Null and undefined become an empty string, since `String(null)` would produce the model name
  // "null".
  const text = typeof model === "string" ? model : model === null || model === undefined ? "" : String(model);
  // "claude:opus" becomes "opus", which is what lets the exact alias patterns such as `/^opus$/`
  // match.
  return text.replace(/^(claude|gemini|grok):/, "").toLowerCase();
}

/**
 * Finds the first rule of the service with this unit whose pattern fits. "veo3_fast" on "kie" by
 * "call" gives the 0.3 rule, whereas "openai" by "call" gives null because its rules count
 * characters.
 */
export function apiRuleFor(service: string, unit: PriceUnit, model: unknown): PriceRule | null {
  // An own-key test, so that a service called "constructor" is not found on the object's
  // prototype.
  if (!Object.hasOwn(apiPrices, service)) return null;
  const id = normalizeModelId(model);
  return apiPrices[service].rules.find((r) => r.unit === unit && (!r.match || r.match.test(id))) ?? null;
}

// Sums run over thousands of turns of a handful of models: each model is looked up in the table once (the
// memory is emptied when odd records bring too many names).
const MAX_REMEMBERED_MODELS = 256;
/**
 * A stored null means the model was looked up and has no price; a missing key means it was not
 * looked up yet.
 */
const tokenPriceOfModel = new Map<string, TokenPrice | null>();

export function tokenPriceFor(model: unknown): TokenPrice | null {
  // A string is used as it came, which spares the normalising on a hit; spellings that differ in
  // case or prefix take entries of their own but get the same price.
  const key = typeof model === "string" ? model : normalizeModelId(model);
  let price = tokenPriceOfModel.get(key);
  // Must compare with undefined: a falsy test would scan the table again for each unknown model.
  if (price === undefined) {
    const id = normalizeModelId(model);
    price = id === "" ? null : (tokenPrices.find((entry) => entry.match.test(id)) ?? null);
    // Emptied before the new entry goes in, so the map stays at 256 entries or fewer and the price
    // just found is kept.
    if (tokenPriceOfModel.size >= MAX_REMEMBERED_MODELS) tokenPriceOfModel.clear();
    tokenPriceOfModel.set(key, price);
  }
  return price;
}

/** A count as itself when it is a finite number above 0, else 0. */
export const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * Adds the four counts independently, so `input` must not already include the cached or
 * cache-write tokens, or they are paid twice. With gpt-5.5, 10,000 input, 20,000 cached and 1,000
 * output tokens give (50,000 + 10,000 + 30,000) / 1,000,000 = 0.09 dollars. Missing, negative or
 * non-numeric counts add nothing.
 */
export function tokenCostUsd(
  price: TokenPrice,
  counts: { input?: unknown; cached?: unknown; cacheWrite?: unknown; output?: unknown },
): number {
  return (
    (count(counts.input) * price.input +
      count(counts.cached) * (price.cached ?? price.input) +
      count(counts.cacheWrite) * (price.cacheWrite ?? price.input) +
      count(counts.output) * price.output) /
    1_000_000
  );
}

/**
 * Does not round; the caller gets fractions of a won.
 */
export const toKrw = (usd: number): number => usd * krwRate.rate;
