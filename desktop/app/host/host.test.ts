// @vitest-environment happy-dom
import "../shell/fixture-host-plug";
import { expect, it } from "vitest";
import { host } from "./host";

it("publishes __nvFixtureNotify, which reaches the fixture host's notification listeners", () => {
  // The window has no `electronBridge` here, so `selectHost` takes the fixture branch, and the
  // imported plug module has to run before the host is called.
  expect(host.kind).toBe("fixture");
  const seen: unknown[] = [];
  const stop = host.onNotification((notification) => seen.push(notification));
  const notify = (window as unknown as { __nvFixtureNotify: (n: { method: string; params?: unknown }) => void })
    .__nvFixtureNotify;
  notify({ method: "thread/name/updated", params: { threadId: "t1", name: "새 이름" } });
  stop();
  // Pushed after `stop()`, this one must not arrive, so `seen` keeps one entry.
  notify({ method: "thread/name/updated", params: { threadId: "t1", name: "다른 이름" } });
  expect(seen).toEqual([{ method: "thread/name/updated", params: { threadId: "t1", name: "새 이름" } }]);
});
