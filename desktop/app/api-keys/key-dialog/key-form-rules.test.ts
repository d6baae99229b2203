/*
 * Pins the rules behind a save without rendering anything: which field is asked for first, what
 * the record holds and how a taken name is retried. The field cases start from one complete form
 * and change only what they test. For the retries, a mocked save fails or succeeds in a set order,
 * so the names tried can be read from its calls.
 */
import { describe, expect, it, vi } from "vitest";
import { keySaveRecord, missingKeyField, saveNamed } from "./key-form-rules";

/**
 * Passes every check. It is custom, so the address and header rules apply unless a case turns that
 * off.
 */
const filled = {
  nameLeftOut: false,
  trimmedName: "영상 제작용",
  editing: false,
  keyValue: "sk-abc",
  custom: true,
  address: "https://api.example.com",
  header: "Authorization",
};

describe("the key form's rules", () => {
  it.each([
    ["a filled form", {}, null],
    ["an empty name", { trimmedName: "" }, "name"],
    ["an empty name a named service leaves out", { trimmedName: "", nameLeftOut: true }, null],
    ["an empty key, before the address", { keyValue: "  ", address: "ftp://x" }, "key"],
    ["an empty key of a saved one", { keyValue: "", editing: true }, null],
    ["an address that is not http", { address: "api.example.com" }, "address"],
    ["an empty header", { header: " " }, "header"],
    ["a named service's empty address and header", { custom: false, address: "", header: "" }, null],
  ])("asks first for what %s lacks", (_case, change, field) => {
    // The case with both a blank key and an ftp address expects "key", which fixes the order as
    // well as the rules.
    expect(missingKeyField({ ...filled, ...change })).toBe(field);
  });

  it("sends a saved key's id and version, and a secret only when one was typed", () => {
    const record = {
      id: "k1",
      label: "옛 이름",
      provider: "openai",
      baseUrl: "",
      header: "Authorization",
      authType: "bearer",
      enabled: false,
      version: 3,
    };
    // The padding shows the trimming: " " is sent as an empty address and " X-Key " as "X-Key".
    const fields = { provider: "openai", label: "새 이름", address: " ", header: " X-Key ", authType: "bearer" };
    // The label comes from the fields and not the old record, while enabled stays false as the
    // record had it.
    expect(keySaveRecord(record, { ...fields, secret: undefined })).toEqual({
      id: "k1",
      expectedVersion: 3,
      provider: "openai",
      label: "새 이름",
      baseUrl: "",
      header: "X-Key",
      authType: "bearer",
      enabled: false,
    });
    // With no record to copy from, a new key starts enabled.
    expect(keySaveRecord(undefined, { ...fields, secret: "sk-new" })).toMatchObject({
      secret: "sk-new",
      enabled: true,
    });
  });

  it("saves a named service under the next free name, and another name only once", async () => {
    const duplicate = new Error("duplicate_label");
    const codeOf = (error: unknown) => (error as Error).message;
    // Two refusals and then a success, so the third attempt wins and the saved name ends in 3.
    const named = vi.fn().mockRejectedValueOnce(duplicate).mockRejectedValueOnce(duplicate).mockResolvedValue({});
    await expect(saveNamed(named, codeOf, true, "OpenAI", (label) => ({ label }))).resolves.toBe("OpenAI 3");
    expect(named.mock.calls.map(([record]) => record.label)).toEqual(["OpenAI", "OpenAI 2", "OpenAI 3"]);
    const typed = vi.fn().mockRejectedValue(duplicate);
    // The very same error object comes back, so callers can still read its code. A typed name is
    // never altered, hence the single call.
    await expect(saveNamed(typed, codeOf, false, "내 키", (label) => ({ label }))).rejects.toBe(duplicate);
    expect(typed).toHaveBeenCalledTimes(1);
  });
});
