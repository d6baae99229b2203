/*
 * Table checks for which revision acceptKeyAnswer leaves on screen: answers of the shown account
 * must not go backwards, while another account starts again from zero.
 */
import { describe, expect, it } from "vitest";
import { acceptKeyAnswer } from "./key-snapshot";

const A = "a".repeat(64);
const B = "b".repeat(64);
const key = (id: string) => ({
  id,
  label: id,
  provider: "openai",
  baseUrl: "",
  header: "Authorization",
  authType: "bearer",
  enabled: true,
});

describe("accepting a key answer", () => {
  it.each([
    [
      "a newer answer of the same account",
      { revision: 4, keys: [], account: A },
      { revision: 5, keys: [key("n")], account: A },
      5,
    ],
    [
      "an answer of the same revision",
      { revision: 4, keys: [], account: A },
      { revision: 4, keys: [key("n")], account: A },
      4,
    ],
    [
      "a late, older answer of the same account",
      { revision: 4, keys: [key("o")], account: A },
      { revision: 3, keys: [], account: A },
      4,
    ],
    [
      "an older answer of another account",
      { revision: 9, keys: [key("o")], account: A },
      { revision: 2, keys: [key("n")], account: B },
      2,
    ],
    [
      "a save answer without an account after a listed one",
      { revision: 9, keys: [], account: A },
      { revision: 1, keys: [key("n")] },
      1,
    ],
  ])("%s", (_case, shown, answer, revision) => {
    // In the late-answer row 3 >= 4 fails, so the shown list stays at 4. In the last row the
    // missing account is undefined and differs from A, so the base falls to revision 0 and 1 >= 0
    // lets the answer in, although 9 was shown.
    expect(acceptKeyAnswer(shown, answer).revision).toBe(revision);
  });
});
