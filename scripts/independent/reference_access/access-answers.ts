// The service's answers, read for what the access runtime uses of them, and the texts it shows when one fails.
import { z } from "zod";
import { lenient, lenientOptional, lenientText } from "../../../common/lenient";
import type { UsageConsent } from "../../../common/usage_events";

export const LOGIN_LIMIT_MS = 10 * 60_000;
// The shortest wait between polls, whatever the answer asks: a tiny one would ask the service without pause.
const MIN_POLL_MS = 1000;
const CONSENT_AT_MAX = 40;

export const ACCESS_TEXTS = {
  unreachable: "Larkspire 2 서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 「다시 시도」를 눌러 주세요.",
  outage: "Larkspire 2 서버에 연결하지 못했어요. 잠시 뒤 「브라우저에서 로그인」을 다시 눌러 주세요.",
  refused: "로그인을 시작하지 못했어요. 앱을 껐다 켠 뒤 다시 해 주세요.",
  expired: "10분 안에 로그인을 마치지 못했어요. 「브라우저에서 로그인」을 다시 눌러 주세요.",
  consentFailed: "동의를 저장하지 못했어요. 잠시 뒤 다시 눌러 주세요.",
} as const;

export type Answer = { status: number; json: Record<string, unknown> };

// A member of another type is read as absent.
const shownText = lenientOptional(z.string());
const usageConsent = z.object({
  consent_version: z.number().refine(Number.isInteger).nullable().catch(null),
  consent_at: z
    .string()
    .transform((at) => at.slice(0, CONSENT_AT_MAX))
    .nullable()
    .catch(null),
});
export const loginStart = lenient(
  z.object({
    ok: z.unknown().optional(),
    message: shownText,
    code: shownText,
    ttl_ms: lenientOptional(z.number()),
    // A wait past the sign-in's own limit is cut to it: a timer cannot wait longer than about 24 days, and a longer
    // wait would fire at once, over and over. A wait under the floor is raised to it.
    poll_ms: lenientOptional(
      z
        .number()
        .positive()
        .transform((ms) => Math.max(MIN_POLL_MS, Math.min(ms, LOGIN_LIMIT_MS))),
    ),
    // The approval page is on the service's own origin, whatever the answer says.
    path: lenientOptional(z.string().startsWith("/")),
    secret: z.unknown().optional(),
  }),
);
export const loginPoll = lenient(
  z.object({
    ok: z.unknown().optional(),
    status: z.unknown().optional(),
    message: shownText,
    device_token: shownText,
    account: lenientOptional(z.looseObject({})),
    usage: z.unknown().optional(),
  }),
);
export const consentAnswer = lenient(
  z.object({ ok: z.unknown().optional(), usage: z.unknown().optional(), message: shownText }),
);
export const failureAnswer = lenient(z.object({ code: lenientText }));

/** The consent record of a service answer; null when the service did not say. */
export function usageOf(value: unknown): UsageConsent | null {
  const read = usageConsent.safeParse(value);
  return read.success ? read.data : null;
}

export const transient = (answer: Answer) => answer.status >= 500 || typeof answer.json.ok !== "boolean";
