/*
 * Tests `addFiles` against a fake client that answers by file name and records its calls. The
 * cases run through moving new files, stopping at a cancellation and going on after a failure.
 * Each compares the final message with a fixed text, and the first two also check which calls were
 * made.
 */
import { describe, expect, it } from "vitest";
import { OutputsError } from "../outputs-errors";
import { addFiles } from "./output-uploads";

const file = (name: string) => new File(["x"], name);

/**
 * An `Error` among the answers is thrown by `upload`, and anything else is returned as the
 * service's answer.
 */
function client(answers: Record<string, unknown>) {
  const posts: { route: string; body: unknown }[] = [];
  const sent: string[] = [];
  return {
    posts,
    sent,
    upload: async (chosen: File) => {
      // Recorded before the answer is looked up, so a file whose upload fails counts as sent too.
      sent.push(chosen.name);
      const answer = answers[chosen.name];
      if (answer instanceof Error) throw answer;
      return answer as Record<string, unknown>;
    },
    post: async <T>(route: string, body: unknown) => {
      posts.push({ route, body });
      return {} as T;
    },
  };
}

describe("adding files", () => {
  it("moves only new files into the filtered project and counts duplicates as kept", async () => {
    const fake = client({
      "a.png": { duplicate: false, item: { id: "a", version: 1 } },
      "b.png": { duplicate: true, item: { id: "b", version: 4, projectId: "other" } },
    });
    const outcome = await addFiles(fake, [file("a.png"), file("b.png")], "p1", new AbortController().signal, () => {});
    expect(outcome).toEqual({ text: "2개 파일을 보관했어요.", bad: false });
    // Both files count towards the 2, but b.png stays in its project "other".
    expect(fake.posts).toEqual([{ route: "set-project", body: { id: "a", expectedVersion: 1, projectId: "p1" } }]);
  });

  it("ends the run at a cancellation and reports what was kept", async () => {
    const fake = client({
      "a.png": { duplicate: false, item: { id: "a", version: 1 } },
      "b.png": new OutputsError("upload_cancelled"),
    });
    const outcome = await addFiles(
      fake,
      [file("a.png"), file("b.png"), file("c.png")],
      "all",
      new AbortController().signal,
      () => {},
    );
    expect(outcome).toEqual({ text: "파일 추가를 취소했어요. 1개는 보관했어요.", bad: true });
    // c.png is absent: the cancellation at b.png ends the loop before it.
    expect(fake.sent).toEqual(["a.png", "b.png"]);
    // "all" is no project to move into, so even the new a.png causes no `set-project` call.
    expect(fake.posts).toEqual([]);
  });

  it("goes on after a failure and names the last one", async () => {
    const fake = client({
      "a.png": new OutputsError("already_in_trash"),
      "b.png": { duplicate: false, item: { id: "b", version: 1 } },
    });
    const outcome = await addFiles(fake, [file("a.png"), file("b.png")], "all", new AbortController().signal, () => {});
    // a.png fails first, yet b.png is still sent, which gives the count of 1 beside the reason for
    // a.png.
    expect(outcome).toEqual({
      text: "1개를 보관했어요. 나머지는 보관하지 못했어요 — 같은 파일이 휴지통에 있어요. 먼저 복원해 주세요.",
      bad: true,
    });
  });
});
