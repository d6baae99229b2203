/*
 * Builds the three bridge environments from one shared shell and compares whole objects, so a
 * leaked variable fails the test just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { filterBridgeEnvironment, geminiBridgeEnvironment, grokBridgeEnvironment } from "./environment";

const shell = {
  Path: "/usr/bin",
  HOME: "/home/u",
  USER: "u",
  ANTHROPIC_API_KEY: "sk-ant",
  ANTHROPIC_AUTH_TOKEN: "tok",
  ANTHROPIC_BASE_URL: "https://proxy",
  GEMINI_API_KEY: "shell-key",
  XAI_API_KEY: "xai",
  GROK_DISABLE_AUTOUPDATER: "0",
  ELECTRON_RUN_AS_NODE: "1",
  OPENAI_API_KEY: "sk",
};

describe("bridge environments", () => {
  it("passes each bridge only its allow-list, compared without case, with the bridge's additions", () => {
    expect(filterBridgeEnvironment("claude", shell)).toEqual({
      Path: "/usr/bin",
      HOME: "/home/u",
      USER: "u",
      ANTHROPIC_BASE_URL: "https://proxy",
    });
    // The shell's own GEMINI_API_KEY is not on this bridge's list, so the value here can come only
    // from the vault argument; USER is dropped too.
    expect(geminiBridgeEnvironment(shell, "vault-key")).toEqual({
      Path: "/usr/bin",
      HOME: "/home/u",
      GEMINI_API_KEY: "vault-key",
      AGY_CLI_DISABLE_AUTO_UPDATE: "true",
    });
    expect(geminiBridgeEnvironment(shell, null).GEMINI_API_KEY).toBeUndefined();
    expect(grokBridgeEnvironment(shell)).toEqual({
      Path: "/usr/bin",
      HOME: "/home/u",
      XAI_API_KEY: "xai",
      GROK_DISABLE_AUTOUPDATER: "0",
    });
    // The shell's "0" survived above; the "1" is filled in just when the variable is absent.
    expect(grokBridgeEnvironment({ HOME: "/h" }).GROK_DISABLE_AUTOUPDATER).toBe("1");
  });
});
