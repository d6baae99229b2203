/*
 * Checks how a failed rate-limit read is sorted into a kind: the host's reason is looked at before
 * the numeric code, and an error that is not a host request error counts as failed even when its
 * message spells out a known reason.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../host";
import { rateLimitFailureKind } from "./rate-limit-failure";

describe("rateLimitFailureKind", () => {
  it.each([
    [new HostRequestError("account/rateLimits/read", "host_capability_not_implemented", -32601), "not_supported"],
    [new HostRequestError("account/rateLimits/read", "host_request_failed", -32600), "auth_required"],
    [new HostRequestError("account/rateLimits/read", "host_timeout"), "failed"],
    [new Error("host_capability_not_implemented"), "failed"],
  ])("%s is %s", (failure, kind) => {
    expect(rateLimitFailureKind(failure)).toBe(kind);
  });
});
