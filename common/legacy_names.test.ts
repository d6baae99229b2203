/*
 * Checks the shape of the old-name constants rather than their text, so that a slip in a length, a
 * digest or the trailing newline shows up. It then checks that the objects among them refuse
 * changes.
 */
import { describe, expect, it } from "vitest";
import * as names from "./legacy_names";

describe("former-name markers", () => {
  it("keeps the values chosen once in their frozen shapes", () => {
    expect(names.LEGACY_CATALOG_SIGNATURE_DOMAIN).toMatch(/^[\x20-\x7e]{19}$/);
    const prefix = new TextEncoder().encode(names.LEGACY_RELEASE_MANIFEST_SIGNATURE_PREFIX);
    // Counted in bytes: 28 printable ASCII characters plus the final newline, 0x0a.
    expect(prefix.length).toBe(29);
    expect(prefix.at(-1)).toBe(0x0a);
    expect(names.LEGACY_RELEASE_MANIFEST_SIGNATURE_PREFIX.slice(0, 28)).toMatch(/^[\x20-\x7e]{28}$/);
    expect(names.LEGACY_PRESET_CATALOG_PIN.manifest_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(names.LEGACY_PRESET_ASSET.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(Number.isSafeInteger(names.LEGACY_PRESET_ASSET.size)).toBe(true);
    expect(names.LEGACY_API_KEY_ENTROPY.split(".")).toHaveLength(3);
  });

  it("cannot be changed at run time", () => {
    for (const value of Object.values(names)) {
      // Plain strings are skipped because they are immutable anyway.
      if (typeof value === "object") expect(Object.isFrozen(value)).toBe(true);
    }
    expect(() => {
      // The cast only silences the readonly type; modules run in strict mode, so writing to a
      // frozen object throws.
      (names.LEGACY_MCP_SERVERS as { outputs: string }).outputs = "x";
    }).toThrow(TypeError);
    expect(names.LEGACY_CONFIG_MCP_SERVERS).toEqual(Object.values(names.LEGACY_MCP_SERVERS));
  });
});
