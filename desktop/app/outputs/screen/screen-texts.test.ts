/*
 * Pins the texts users read on the outputs screen: file sizes, failure messages and the line of AI
 * models. Expected strings are written out in full, so a change of wording has to be made here as
 * well.
 */
import { describe, expect, it, vi } from "vitest";
import { formatBytes } from "../../ui/common/format-bytes";
import { OutputsError } from "../outputs-errors";
import { OUTPUT_SIZES, outputModelInfo, outputsScreenErrorText } from "./screen-texts";

describe("outputs screen texts", () => {
  // Small files never read as 0KB, and kilobytes show no tenths: 1536 bytes are 1.5KB and read
  // 2KB, while megabytes and up keep one decimal.
  it.each([
    [0, "1KB"],
    [300, "1KB"],
    [1536, "2KB"],
    [1024 ** 2, "1.0MB"],
    [37.2 * 1024 ** 3, "37.2GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes, OUTPUT_SIZES)).toBe(text);
  });

  it("gives known codes their text and anything else the generic text with its first 80 characters", () => {
    // Silences the warning and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(outputsScreenErrorText(new OutputsError("file_too_large"))).toBe("파일 하나의 최대 크기는 2GB예요.");
    // 100 characters against a limit of 80, so the pattern fails if the cut is missing or of
    // another length.
    const long = "x".repeat(100);
    expect(outputsScreenErrorText(new Error(long))).toMatch(/\(알릴 때: x{80}\)$/);
    expect(warn).toHaveBeenCalledWith("결과물:", expect.any(Error));
    warn.mockRestore();
  });

  it.each([
    [
      { kind: "generated", generation_models: ["veo-3", { label: "Flux" }], assistant_model: { name: "gpt-5" } },
      "그림·영상 만든 AI: veo-3, Flux · 대화한 AI: gpt-5",
    ],
    [{ kind: "generated" }, "만든 AI 정보 없음"],
    [{ kind: "imported" }, "직접 추가"],
  ])("models line of %o", (output, text) => {
    expect(outputModelInfo(output)).toBe(text);
  });
});
