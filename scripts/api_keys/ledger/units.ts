// The usage each provider reports, in one of five forms.
import { isRecord } from "../../../common/records";
import { reportedNumber } from "./numbers";

/**
 * The keys present tell the forms apart. For tokens, `inputTokens` leaves out the cached ones, so
 * the two can be priced separately without counting any twice.
 */
export type Units =
  | { inputTokens: number; cachedTokens: number; outputTokens: number; cacheWriteTokens?: number }
  | { characters: number }
  | { billable: number }
  | { credits: number }
  | { usd?: number; credits?: number };

/**
 * For parts of a sum, where a missing number may stand as 0. The readers call `reportedNumber`
 * directly where missing and zero must stay distinct.
 */
const count = (value: unknown) => reportedNumber(value) ?? 0;

function geminiTokens(body: Record<string, unknown>): Units | null {
  const usage = body.usageMetadata;
  if (!isRecord(usage)) return null;
  const prompt = count(usage.promptTokenCount);
  const cached = count(usage.cachedContentTokenCount);
  // Thinking tokens are added to the output. A prompt of 1000 with 200 cached, 50 candidate and 30
  // thought tokens gives 800 input, 200 cached and 80 output.
  const output = count(usage.candidatesTokenCount) + count(usage.thoughtsTokenCount);
  if (prompt + output === 0) return null;
  // The floor at 0 covers an answer that reports more cached tokens than prompt tokens.
  return { inputTokens: Math.max(0, prompt - cached), cachedTokens: cached, outputTokens: output };
}

function anthropicTokens(body: Record<string, unknown>): Units | null {
  const usage = body.usage;
  if (!isRecord(usage)) return null;
  const input = reportedNumber(usage.input_tokens);
  const output = reportedNumber(usage.output_tokens);
  if (input === undefined && output === undefined) return null;
  // Nothing is subtracted here, unlike in the other two token readers: this provider reports input
  // tokens apart from those read from or written to the cache.
  return {
    inputTokens: input ?? 0,
    cachedTokens: count(usage.cache_read_input_tokens),
    cacheWriteTokens: count(usage.cache_creation_input_tokens),
    outputTokens: output ?? 0,
  };
}

function openaiTokens(body: Record<string, unknown>): Units | null {
  const usage = body.usage;
  if (!isRecord(usage)) return null;
  // The same usage comes under two sets of names, depending on the endpoint; the input/output
  // names are tried before the prompt/completion ones.
  const input = reportedNumber(usage.input_tokens) ?? reportedNumber(usage.prompt_tokens);
  const output = reportedNumber(usage.output_tokens) ?? reportedNumber(usage.completion_tokens);
  if (input === undefined && output === undefined) return null;
  const details = isRecord(usage.input_tokens_details)
    ? usage.input_tokens_details
    : isRecord(usage.prompt_tokens_details)
      ? usage.prompt_tokens_details
      : {};
  const cached = count((details as Record<string, unknown>).cached_tokens);
  // The reported input includes cached tokens, so 100 input with 40 cached is stored as 60 and 40.
  return { inputTokens: Math.max(0, (input ?? 0) - cached), cachedTokens: cached, outputTokens: output ?? 0 };
}

function evolinkUnits(body: Record<string, unknown>): Units | null {
  const usage = isRecord(body.usage) ? body.usage : null;
  const cost = usage && isRecord(usage.cost) ? usage.cost : {};
  const usd = reportedNumber((cost as Record<string, unknown>).usd);
  const credits = reportedNumber(usage?.credits_used) ?? reportedNumber((cost as Record<string, unknown>).credits);
  // Without a price in money or credits, the answer is read as ordinary token usage.
  if (usd === undefined && credits === undefined) return openaiTokens(body);
  // An amount that was not reported is left off, because a 0 would read as a free call.
  return { ...(usd === undefined ? {} : { usd }), ...(credits === undefined ? {} : { credits }) };
}

type Reader = (headers: Headers, body: Record<string, unknown>) => Units | null;
const header =
  (name: string, key: "characters" | "billable"): Reader =>
  (headers) => {
    // An absent header comes back as null and is passed on as undefined, the form other readers
    // use for a missing number.
    const value = reportedNumber(headers.get(name) ?? undefined);
    return value === undefined ? null : ({ [key]: value } as Units);
  };

/**
 * Keyed by provider name. Providers not listed, such as fish or typecast, have no usage reader,
 * and their records carry null units.
 */
export const REPORTED: Readonly<Record<string, Reader>> = Object.freeze({
  openai: (_headers, body) => openaiTokens(body),
  anthropic: (_headers, body) => anthropicTokens(body),
  gemini: (_headers, body) => geminiTokens(body),
  elevenlabs: header("character-cost", "characters"),
  fal: header("x-fal-billable-units", "billable"),
  kie: (_headers, body) => {
    // The credits sit inside `data`; an answer without that object counts as not reporting any.
    const credits = reportedNumber(isRecord(body.data) ? body.data.creditsConsumed : undefined);
    return credits === undefined ? null : { credits };
  },
  evolink: (_headers, body) => evolinkUnits(body),
});
