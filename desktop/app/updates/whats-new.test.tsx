// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { WhatsNewNoticeView } from "./whats-new";
import { createWhatsNew } from "./whats-new-rules";

// React's `act` expects this flag in the test's global scope and warns about an unconfigured
// environment when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const notes = [{ version: "1.0.118", items: [{ title: "새 기능", body: "설명" }] }];
/**
 * Keeps only the parameters of the marker writes, so the marker reads recorded in the same list do
 * not disturb the exact comparisons below.
 */
const writes = (host: ReturnType<typeof createFakeHost>) =>
  host.fetchCalls.filter((c) => c.name === "set-global-state").map((c) => c.params);

describe("what's-new notice", () => {
  // In the first row the marker is undefined and differs from 1.0.118, so the empty result is
  // followed by one write. In the second row marker and version are equal, so nothing is left to
  // write.
  it.each([
    ["no marker and no notes for this version", undefined, [], [{ key: "lk2-whats-new-seen", value: "1.0.118" }]],
    ["the marker at this version", "1.0.118", notes, []],
  ])("with %s it shows nothing and writes %j", async (_, marker, shownNotes, written) => {
    const host = createFakeHost();
    host.onFetch("get-global-state", () => ({ value: marker }));
    const whatsNew = createWhatsNew({ host, version: "1.0.118", notes: shownNotes });
    expect(await whatsNew.pendingNotes()).toEqual([]);
    expect(writes(host)).toEqual(written);
  });

  // The two hosts leave `pendingNotes` at different points: the failed read returns from the
  // catch, and the fixture host returns before it sends any request. Neither gets as far as
  // `markSeen`.
  it("shows nothing and writes nothing when the read fails or with the fixture host", async () => {
    const host = createFakeHost();
    host.onFetch("get-global-state", () => Promise.reject(new Error("gone")));
    expect(await createWhatsNew({ host, version: "1.0.118", notes }).pendingNotes()).toEqual([]);
    const fixture = createFakeHost("fixture");
    expect(await createWhatsNew({ host: fixture, version: "1.0.118", notes }).pendingNotes()).toEqual([]);
    expect([...host.fetchCalls, ...fixture.fetchCalls].filter((c) => c.name === "set-global-state")).toEqual([]);
  });

  it("opens the dialog with unseen notes and marks them seen on close", async () => {
    const host = createFakeHost();
    host.onFetch("get-global-state", () => ({ value: "1.0.110" }));
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    // The async `act` lets the effect run and the promised notes reach state before the text is
    // checked.
    await act(async () =>
      root.render(<WhatsNewNoticeView whatsNew={createWhatsNew({ host, version: "1.0.118", notes })} />),
    );
    expect(document.body.textContent).toContain("새 기능");
    const confirm = [...document.querySelectorAll("button")].find((b) => b.textContent === "확인")!;
    // The press has to reach `onClose`, which writes the marker and empties the notes; the two
    // checks below cover one effect each.
    await act(async () => confirm.click());
    expect(document.body.textContent).not.toContain("새 기능");
    expect(writes(host)).toEqual([{ key: "lk2-whats-new-seen", value: "1.0.118" }]);
  });
});
