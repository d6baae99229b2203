/*
 * Runs `parseBody` on a small schema that mixes the ways a member can be refused: a named reason,
 * a reader's coded failure, no reason at all, and a rule over the whole body. It also covers what
 * is returned on success and which class of error is thrown.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ReasonError } from "../../../../common/reason";
import { RequestRefused } from "./answer";
import { parseBody, readBy, refusedAs } from "./body-schema";

/**
 * Covers each path of a reader: a default for an absent value, a failure without a status, which
 * is answered with 400, and one that brings its own 413.
 */
const count = (value: unknown) => {
  if (value === undefined) return 1;
  if (typeof value !== "number") throw new ReasonError("invalid_count");
  if (value > 9) throw new ReasonError("count_too_large", { status: 413 });
  return value;
};
const schema = z
  .object({
    id: z.string(refusedAs("invalid_id")),
    count: readBy(count),
    note: z.string().optional(),
  })
  .refine((body) => body.id !== body.note, refusedAs("note_repeats_id"));

describe("a body read by its schema", () => {
  // In the first case the body lists `count` before `id` and both are bad; `id` wins because the
  // schema lists it first.
  it.each([
    ["the first member in the schema's order", { count: "x", id: 7 }, "invalid_id", 400],
    ["a reader's own reason", { id: "a", count: "x" }, "invalid_count", 400],
    ["a reader's own status", { id: "a", count: 10 }, "count_too_large", 413],
    ["the fallback for a member with no reason", { id: "a", note: 7 }, "invalid_body", 400],
    ["the whole body's rule once its members pass", { id: "a", note: "a" }, "note_repeats_id", 400],
    ["the fallback for a body that is no object", [], "invalid_body", 400],
  ])("refuses with %s", (_label, body, reason, status) => {
    // Stays undefined if nothing is thrown, and the class check then fails.
    let thrown: unknown;
    try {
      parseBody(schema, body, "invalid_body");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RequestRefused);
    expect([(thrown as RequestRefused).reason, (thrown as RequestRefused).status]).toEqual([reason, status]);
  });

  it("answers the members as read, an absent member through its reader", () => {
    // The unknown member `extra` is dropped, and the absent `count` still runs its reader, which
    // gives 1.
    expect(parseBody(schema, { id: "a", extra: true })).toEqual({ id: "a", count: 1 });
    expect(parseBody(schema, { id: "a", count: 3, note: "n" })).toEqual({ id: "a", count: 3, note: "n" });
  });

  it("throws the service's own kind of failure when it names one", () => {
    class OwnFailure extends ReasonError {}
    const refuse = (reason: string, status: number) => new OwnFailure(reason, { status });
    expect(() => parseBody(schema, { id: "a", count: 10 }, "invalid_body", refuse)).toThrow(
      expect.objectContaining({ constructor: OwnFailure, reason: "count_too_large", status: 413 }),
    );
  });

  it("lets a reader's uncoded failure through as it is", () => {
    // A `SyntaxError` carries no reason code, so `readBy` throws it again instead of turning it
    // into a refusal.
    const broken = z.object({ value: readBy(() => JSON.parse("{")) });
    expect(() => parseBody(broken, {})).toThrow(SyntaxError);
  });
});
