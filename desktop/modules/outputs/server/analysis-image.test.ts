/*
 * Pins which relative paths analysisImageReason refuses and with which reason, and which ones it
 * lets through as null. The refused table also covers backslash separators and names in other
 * letter case.
 */
import { describe, expect, it } from "vitest";
import { analysisImageReason } from "./analysis-image";

describe("analysisImageReason", () => {
  it.each([
    ["frames/frame_0001.png", "analysis_folder"],
    ["out/QC/final.jpg", "analysis_folder"],
    ["work\\.Contact-Sheets\\a.webp", "analysis_folder"],
    ["_tmp/poster.gif", "analysis_folder"],
    [".cache/poster.png", "analysis_folder"],
    ["frame_0001.png", "analysis_name"],
    ["OUT-012.JPG", "analysis_name"],
    ["kf 12.png", "analysis_name"],
    ["0001.png", "analysis_name"],
    ["my contact_sheet.png", "analysis_name"],
    ["qc.png", "analysis_name"],
    ["debug-final.png", "analysis_name"],
    ["final_probe.png", "analysis_name"],
  ])("refuses %s (%s)", (relative, reason) => {
    expect(analysisImageReason(relative)).toBe(reason);
  });

  // Near misses: video and audio pass even inside "frames" or "qc" because only picture extensions
  // are judged, and "12.png" passes because a bare number needs three digits.
  it.each([
    "01_동화_썸네일.png",
    "thumbnail.png",
    "poster_final.jpg",
    "frames/clip.mp4",
    "qc/voice.wav",
    "12.png",
    "framed.png",
    "checklist.png",
    "frames_of_mind/cover.png",
  ])("passes %s", (relative) => {
    expect(analysisImageReason(relative)).toBeNull();
  });
});
