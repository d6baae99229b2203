/*
 * Checks the trend scanner and the shared preset access against a fake web service that records
 * what it is asked. Both functions under test take a getter for the sign-in runtime, so a case
 * passes in its own fake, or null for none. The cases compare the result as well as the recorded
 * requests, which shows both what is sent and when nothing is sent at all.
 */
import { describe, expect, it } from "vitest";
import { ReasonError } from "../../../common/reason";
import { cloudPresetAccess, trendScanner, type WebAccess } from "./web-access";

/**
 * Builds the fake runtime. The answer callback may return a value or a rejected promise; since
 * requestJson is async, both reach the caller as a promise.
 */
function web(answer: (endpoint: string) => unknown, origin: string | null = "https://lk2.example") {
  const asked: Array<{ endpoint: string; options?: { timeout_ms?: number } }> = [];
  const access: WebAccess = {
    origin,
    requestJson: async (endpoint, options) => {
      asked.push({ endpoint, options });
      return answer(endpoint);
    },
  };
  return { access, asked };
}

describe("the trend scanner", () => {
  it("asks the web service with the given parameters in order, leaving out empty ones", async () => {
    const { access, asked } = web(() => ({ items: [] }));
    const scan = trendScanner(() => access);
    // The empty text, null and undefined are left out, while 7 is turned into text, so just region
    // and days remain, in the order given.
    expect(await scan("trending", { region: "KR", q: "", days: 7, page: null, tag: undefined })).toEqual({ items: [] });
    expect(asked).toEqual([{ endpoint: "/api/scanner/trending?region=KR&days=7", options: { timeout_ms: 50_000 } }]);
  });

  it.each([
    { name: "without a configured web service", origin: null, kind: "trending", reason: "scanner_unavailable" },
    { name: "for another kind", origin: "https://lk2.example", kind: "videos", reason: "scanner_kind_invalid" },
  ])("fails $name", async ({ origin, kind, reason }) => {
    const { access, asked } = web(() => ({}), origin);
    await expect(trendScanner(() => access)(kind, {})).rejects.toThrow(reason);
    // The refusal has to come before any request, so nothing may have been recorded.
    expect(asked).toEqual([]);
  });
});

describe("shared preset access", () => {
  it.each([
    {
      name: "grants only flags that are exactly true",
      // "yes" is truthy but not true, so it must not grant can_manage.
      answer: () => ({ capabilities: { can_manage: "yes", can_publish: true } }),
      out: { status: "ready", can_manage: false, can_publish: true, can_publish_official: false },
    },
    {
      name: "takes the former official capability",
      // The former name alone is enough for can_publish_official, and it grants neither of the
      // other two flags.
      answer: () => ({ capabilities: { can_publish_corvantis: true } }),
      out: { status: "ready", can_manage: false, can_publish: false, can_publish_official: true },
    },
    {
      name: "reads a missing capabilities object as none",
      answer: () => ({}),
      out: { status: "ready", can_manage: false, can_publish: false, can_publish_official: false },
    },
    {
      name: "asks to sign in when the web service says so",
      answer: () => Promise.reject(new ReasonError("shared_sign_in_required")),
      out: { status: "sign_in_required", can_manage: false, can_publish: false, can_publish_official: false },
    },
    {
      name: "is unavailable on any other failure",
      // An error without the sign-in reason must not be taken for a missing sign-in.
      answer: () => Promise.reject(new Error("ECONNREFUSED")),
      out: { status: "unavailable", can_manage: false, can_publish: false, can_publish_official: false },
    },
  ])("$name", async ({ answer, out }) => {
    const { access, asked } = web(answer);
    expect(await cloudPresetAccess(() => access)()).toEqual(out);
    expect(asked.map((entry) => entry.endpoint)).toEqual(["/api/presets/capabilities"]);
  });

  it("asks to sign in while there is no sign-in runtime", async () => {
    // A null runtime takes the same path as a refusal by the service: the reason is thrown and
    // caught inside the function, so the call resolves instead of rejecting.
    expect((await cloudPresetAccess(() => null)()).status).toBe("sign_in_required");
  });
});
