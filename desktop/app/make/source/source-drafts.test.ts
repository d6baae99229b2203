/*
 * Checks that scriptReadFailure turns a failed script read into the note that fits its cause, with
 * one general note for causes it does not recognise.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../../host/common/host-request-error";
import { scriptReadFailure } from "./source-drafts";
import { sourceTexts } from "./source-texts";

describe("a script that could not be read for splitting", () => {
  // The host refuses a picked file by where it lies; the note says so instead of blaming the file's marks.
  it.each([
    ["outside what the app may read", "file_scope_required", sourceTexts.scriptOutsideScope],
    ["hidden or in a skill folder", "skill_document_hidden", sourceTexts.scriptHidden],
    ["gone", "file_not_found", sourceTexts.scriptMissing],
    ["refused for another reason", "read_failed", sourceTexts.scriptUnread],
  ])("says why when the file is %s", (_name, reason, note) => {
    // The reason travels in the second argument of the host error, and that is what selects the
    // note.
    const said = scriptReadFailure(new HostRequestError("read-file", reason));
    expect(said).toBe(note);
    expect(said).not.toBe(sourceTexts.noMarks);
  });

  it("says the file was not read when the failure carries no reason", () => {
    // A plain Error and null both have to be accepted, since a rejection can carry any value.
    expect(scriptReadFailure(new Error("read_file_failed"))).toBe(sourceTexts.scriptUnread);
    expect(scriptReadFailure(null)).toBe(sourceTexts.scriptUnread);
  });
});
