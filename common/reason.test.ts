import { describe, expect, it } from "vitest";
import { ReasonError, reasonCodeOf } from "./reason.js";

describe("ReasonError", () => {
  it("carries its reason, an optional status and its cause", () => {
    const cause = new Error("disk full");
    const failure = new ReasonError("write_failed", { status: 507, cause });
    expect(failure).toMatchObject({ reason: "write_failed", message: "write_failed", status: 507, cause });
    expect(new ReasonError("plain").status).toBeUndefined();
  });

  it.each([
    [new ReasonError("not_found", { status: 404 }), "not_found"],
    [new ReasonError("Not a code"), "fallback_reason"],
    [new Error("bad_input"), "bad_input"],
    [new Error("something broke at /home/user"), "fallback_reason"],
    ["timed_out", "timed_out"],
    [42, "fallback_reason"],
  ])("reasonCodeOf(%s) is %s", (error, expected) => {
    expect(reasonCodeOf(error, "fallback_reason")).toBe(expected);
  });
});
