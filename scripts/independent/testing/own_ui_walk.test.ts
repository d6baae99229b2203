import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium";
import type { ShellWindow } from "../shell/port";
import { headlessWindow } from "./headless-window";
import { walkOwnUi } from "./own_ui_walk";

// A hash-routed page: the query names, per route, what its content is and what goes wrong on it.
const PAGE = `<!doctype html><meta charset="utf-8"><nav>사이드바: 홈 · 내 영상 · 설정 · 결과물</nav><main><div id="root"></div></main>
<script>
const routes = JSON.parse(decodeURIComponent(location.search.slice(1) || "{}"));
function draw() {
  const spec = routes[location.hash.slice(1) || "/"] || {};
  document.getElementById("root").innerHTML = spec.html || "";
  if (spec.error) setTimeout(() => { throw new Error(spec.error); });
  if (spec.reject) Promise.reject(new Error(spec.reject));
}
addEventListener("hashchange", draw);
draw();
</script>`;

const LONG = "이 화면에는 충분히 긴 본문이 있어서 그려진 것으로 셉니다. 첫 영상을 만들어 보세요.";
const drawn = (text = LONG) => ({ html: `<section><p>${text}</p></section>` });

let folder: string;
let server: http.Server;
let origin: string;
let shell: ChromiumShell;
let win: ShellWindow;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-walk-"));
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  ({ shell, window: win } = await headlessWindow(folder, {
    bridgeScript: "function () {}",
    bounds: { width: 900, height: 700 },
  }));
}, 60_000);

afterAll(async () => {
  await shell?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

async function walk(routes: Record<string, unknown>, names: string[], readyMs = 1500) {
  await win.loadUrl(`${origin}/?${encodeURIComponent(JSON.stringify(routes))}`);
  const lines: string[] = [];
  const result = walkOwnUi(win, { routes: names, log: (line) => lines.push(line), readyMs });
  return { result, lines };
}

describe("walkOwnUi", () => {
  it("visits every route in order and keeps the first words of each main content as evidence", async () => {
    const { result, lines } = await walk({ "/": drawn(), "/outputs": drawn(`결과물   \n\n  ${LONG}`) }, [
      "/",
      "/outputs",
    ]);
    const walked = await result;
    expect(walked.map((entry) => entry.route)).toEqual(["/", "/outputs"]);
    expect(walked[1]?.text.startsWith("사이드바")).toBe(false);
    expect(walked[1]?.text).toBe(`결과물 ${LONG}`.slice(0, 80).replace(/\s+/g, " "));
    expect(lines[0]).toBe(`[smoke] / → ${LONG.slice(0, 80)}`);
    expect(lines).toHaveLength(2);
  });

  it.each([
    {
      name: "a page error on the first route fails only after the last, listing every entry",
      routes: { "/": { ...drawn(), error: "첫 오류" }, "/b": { ...drawn(), reject: "거절" } },
      message: "화면을 도는 동안 예외가 났어요: ",
      logged: 2,
      contains: ["첫 오류", "rejection:거절", " | "],
    },
    {
      name: "a part in its error boundary names the part",
      routes: { "/": drawn(), "/b": { html: `<div data-part-recovery="설정">${LONG}</div>` } },
      message: "오류 경계가 나섰어요(설정): /b",
      logged: 1,
      contains: [],
    },
    {
      name: "the whole screen in its boundary is the main content",
      routes: { "/": { html: `<div data-recovery-screen><div data-part-recovery="설정">${LONG}</div></div>` } },
      message: "오류 경계가 나섰어요(본문): /",
      logged: 0,
      contains: [],
    },
    {
      // The sidebar's own text is 20-odd characters; with 40 or fewer on the page the route is not drawn.
      name: "a route with 40 characters of text or fewer is not drawn",
      routes: { "/": drawn(), "/b": { html: "<p>짧</p>" } },
      message: "화면이 그려지지 않았어요: /b",
      logged: 1,
      contains: [],
    },
  ])("$name", async ({ routes, message, logged, contains }) => {
    const { result, lines } = await walk(routes, Object.keys(routes));
    const error = await result.then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error?.name).toBe("AssertionError");
    expect(error?.message.startsWith(message)).toBe(true);
    for (const part of contains) expect(error?.message).toContain(part);
    expect(lines).toHaveLength(logged);
  });
});
