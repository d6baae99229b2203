import { describe, expect, it } from "vitest";
import { buildChildEnv } from "./build_env";

describe("a packaging child's environment", () => {
  it("keeps what the tools need and drops the release's keys and the runtime's mode switches", () => {
    const env = buildChildEnv({
      PATH: "/usr/bin",
      HOME: "/home/u",
      SOURCE_DATE_EPOCH: "1798675200",
      VELLORA_RELEASE_SIGNING_KEY: "-----BEGIN PRIVATE KEY-----",
      vellora_release_signing_key: "lower-case twin",
      R2_ACCESS_KEY_ID: "AKIA",
      R2_SECRET_ACCESS_KEY: "secret",
      GITHUB_TOKEN: "ghp_x",
      NODE_OPTIONS: "--require evil.js",
    });
    expect(env).toEqual({ PATH: "/usr/bin", HOME: "/home/u", SOURCE_DATE_EPOCH: "1798675200" });
  });
});
