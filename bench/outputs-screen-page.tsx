// The outputs screen benchmark's page: the screen over the window's session client against the real outputs
// service, with every request it sends recorded, and a bare fetch of the same list from the same page.
import "../desktop/app/shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { createOutputsSessionClient } from "../desktop/app/outputs/outputs-client";
import { OutputsScreenView } from "../desktop/app/outputs/screen/outputs-screen";
import { painted, until } from "./page-waits";

type Sent = { route: string; body: string; token: string; started: number; answered: number };
const sent: Sent[] = [];

declare global {
  // Given by the benchmark: the engine's file read of the session file.
  var __benchReadFile: (path: string) => Promise<{ dataBase64: string }>;
}

async function recordedFetch(input: string, init: RequestInit): Promise<Response> {
  const headers = (init.headers ?? {}) as Record<string, string>;
  const entry: Sent = {
    route: input,
    body: typeof init.body === "string" ? init.body : "",
    token: headers["x-nv-outputs-session"] ?? "",
    started: performance.now(),
    answered: 0,
  };
  sent.push(entry);
  const response = await fetch(input, init);
  entry.answered = performance.now();
  return response;
}

const cards = () => [...document.querySelectorAll<HTMLElement>("[data-output-id]")];
const listsSince = (at: number) => sent.filter((entry) => entry.route.endsWith("/list") && entry.started >= at);

async function bareList(body: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch("/__nv_dev/outputs/list", {
    method: "POST",
    cache: "no-store",
    headers: { "Content-Type": "application/json", "x-nv-outputs-session": token },
    body,
  });
  await response.json();
  return performance.now() - started;
}

/** Mounts the screen and measures until its first page of cards is painted. */
async function firstRender(count: number): Promise<{ ms: number; bareMs: number }> {
  const holder = document.createElement("div");
  holder.className = "flex h-screen flex-col";
  document.body.append(holder);
  const client = createOutputsSessionClient({
    fetchImpl: recordedFetch,
    rpc: (_method, params) => globalThis.__benchReadFile((params as { path: string }).path),
  });
  const started = performance.now();
  createRoot(holder).render(
    <OutputsScreenView client={client} hostState={async () => null} episodes={() => []} navigate={() => {}} />,
  );
  await until(() => cards().length === count, "the first page");
  await painted();
  const ms = performance.now() - started;
  const [asked] = listsSince(started);
  return { ms, bareMs: await bareList(asked.body, asked.token) };
}

/** Presses the type chip `label` and measures until every card shown is of `typeLabel`. */
async function filterChange(label: string, typeLabel: string): Promise<{ ms: number; bareMs: number }> {
  const chip = [...document.querySelectorAll<HTMLButtonElement>("button[aria-pressed]")].find(
    (button) => button.textContent === label && !button.dataset.outputId,
  );
  if (!chip) throw new Error(`no chip ${label}`);
  const started = performance.now();
  chip.click();
  await until(() => {
    const shown = cards();
    return shown.length > 0 && shown.every((card) => card.textContent?.includes(`${typeLabel} ·`));
  }, `the ${label} filter`);
  await painted();
  const ms = performance.now() - started;
  const [asked] = listsSince(started);
  return { ms, bareMs: await bareList(asked.body, asked.token) };
}

/** The cards whose thumbnail link was asked for, and those within `margin` px of their scroll view. */
function thumbnails(margin: number): { asked: string[]; near: string[] } {
  const asked = new Set(
    sent
      .filter((entry) => entry.route.endsWith("/media-url"))
      .map((entry) => JSON.parse(entry.body) as { id: string; thumbnail?: boolean })
      .filter((body) => body.thumbnail)
      .map((body) => body.id),
  );
  const near = cards().filter((card) => {
    const box = card.getBoundingClientRect();
    let top = 0;
    let bottom = window.innerHeight;
    for (let parent = card.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (!/(auto|scroll)/.test(style.overflowY)) continue;
      const view = parent.getBoundingClientRect();
      top = Math.max(top, view.top);
      bottom = Math.min(bottom, view.bottom);
    }
    return box.bottom >= top - margin && box.top <= bottom + margin;
  });
  return { asked: [...asked], near: near.map((card) => card.dataset.outputId ?? "") };
}

const listCount = () => listsSince(0).length;

Object.assign(globalThis, { __outputsBench: { firstRender, filterChange, thumbnails, listCount } });
