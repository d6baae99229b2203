// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { chooseMethod } from "./confirm-screen-rules";

const group = { savedId: "fmt", name: "여행 브이로그", eps: [] };

describe("choosing a group's make method", () => {
  it.each([
    ["a cancel changes nothing and says nothing", "preset_api_cancelled", ""],
    ["a Korean failure is shown unchanged", "키 목록을 읽지 못했어요.", "키 목록을 읽지 못했어요."],
    [
      "a code is wrapped",
      "dialog_load_failed",
      "만드는 방법 창을 열지 못했어요. 다시 눌러 주세요. (알릴 때: dialog_load_failed)",
    ],
  ])("%s", async (_name, failure, shown) => {
    // The stub chooser rejects, so neither the real dialog nor the store write in chooseMethod is
    // reached; the returned text is the whole result.
    const text = await chooseMethod(group, undefined, [], async () => {
      throw new Error(failure);
    });
    expect(text).toBe(shown);
  });

  it("passes the key-list failure to the dialog when the keys could not be listed", async () => {
    let asked: unknown = null;
    // Null keys, unlike an empty list, make chooseMethod add the error field. The prompt is
    // captured before the throw, and the cancel message then ends the call without a store write.
    await chooseMethod(group, undefined, null, async (prompt) => {
      asked = prompt;
      throw new Error("preset_api_cancelled");
    });
    expect(asked).toEqual({ name: "여행 브이로그", requirements: [], keys: [], error: "키 목록을 불러오지 못했어요." });
  });
});
