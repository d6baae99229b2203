// The key screens benchmark's page: the keys section over an in-memory key client whose list answer the
// benchmark releases, beside a bare React list of the same rows mounted in the same page.
import "../desktop/app/shell/fixture-host-plug";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ApiKeysSection } from "../desktop/app/api-keys/api-keys-section";
import type { KeyListing, KeyRecord } from "../desktop/app/api-keys/key-client";

/**
 * Every third key, from `key-0` on, is disabled. `key-1`, the one `pressRun` presses, is therefore
 * enabled.
 */
const records = (count: number): KeyRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `key-${index}`,
    label: `영상 작업용 키 ${index + 1}`,
    provider: ["openai", "elevenlabs", "fal", "typecast"][index % 4],
    baseUrl: "",
    header: "Authorization",
    authType: "bearer",
    enabled: index % 3 !== 0,
    version: 1,
  }));

/** Resolves after the next frame was painted (a frame callback, then a task after it). */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Resolves once at least `count` elements with `data-key-id` are in the container. It only looks
 * at that attribute, so it serves the section and the bare list alike.
 */
function rowsShown(container: Element, count: number) {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (container.querySelectorAll("[data-key-id]").length < count) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(container, { childList: true, subtree: true });
    // Rows that are already there cause no further mutation, so without this first check the
    // promise could wait for ever.
    check();
  });
}

/**
 * The floor: plain rows without controls, carrying the `data-key-id` that `rowsShown` counts.
 */
function BareList({ keys }: { keys: KeyRecord[] }) {
  return (
    <ul>
      {keys.map((key) => (
        <li key={key.id} data-key-id={key.id}>
          {key.label} · {key.provider} · ••••••••
        </li>
      ))}
    </ul>
  );
}

/**
 * Times the section from the key list's answer to the painted rows. The client holds the answer
 * back until the section has asked for it and settled, so mounting and getting the client stay out
 * of the figure.
 */
async function sectionRun(count: number): Promise<number> {
  const holder = document.createElement("div");
  document.body.append(holder);
  // A placeholder until `list` is called, which puts the real resolver here. Calling it before
  // `listAsked` resolves would release nothing.
  let release: (answer: KeyListing) => void = () => {};
  let asked: () => void = () => {};
  const listAsked = new Promise<void>((resolve) => (asked = resolve));
  const client = {
    list: () =>
      new Promise<KeyListing>((resolve) => {
        // A further `list` call would replace this resolver, and only the newest request would
        // then be answered.
        release = resolve;
        asked();
      }),
    save: async () => ({ revision: 2, keys: records(count) }),
    remove: async () => ({ revision: 2, keys: [] }),
    check: async () => ({ status: "ok" }),
    loadSecret: async (id: string) => ({ secret: `secret-of-${id}`, version: 1 }),
    connectAi: () => new Promise<never>(() => {}),
    onAccountChanged: () => () => {},
  };
  const root = createRoot(holder);
  root.render(<ApiKeysSection getClient={async () => client as never} />);
  // The list is asked for once the section has its client, a few renders in: the clock starts at the answer.
  await listAsked;
  // Lets the waiting state reach the screen first, so its rendering is not charged to the rows.
  await painted();
  const started = performance.now();
  release({ revision: 1, keys: records(count) });
  await rowsShown(holder, count);
  await painted();
  const took = performance.now() - started;
  // Each run takes its tree and holder away again, so later runs do not share the document with
  // old rows.
  root.unmount();
  holder.remove();
  return took;
}

/**
 * Mounts an empty list and lets it paint before the clock starts, so that, as in `sectionRun`,
 * only the step from no rows to all rows is timed.
 */
async function bareRun(count: number): Promise<number> {
  const holder = document.createElement("div");
  document.body.append(holder);
  const root = createRoot(holder);
  root.render(<BareList keys={[]} />);
  await painted();
  const started = performance.now();
  root.render(<BareList keys={records(count)} />);
  await rowsShown(holder, count);
  await painted();
  const took = performance.now() - started;
  root.unmount();
  holder.remove();
  return took;
}

const PRESS_WAIT_MS = 5000;

/** From a press to the frame that shows its effect. */
async function pressRun(count: number, target: "switch" | "reveal"): Promise<number> {
  // The press goes to `key-1`, so `count` has to be at least 2; with fewer rows the lookup below
  // finds nothing to press.
  const holder = document.createElement("div");
  document.body.append(holder);
  const client = {
    // Answers at once, since loading the list is not part of this figure.
    list: async () => ({ revision: 1, keys: records(count) }),
    // Never settles, so no answer to the save can end the pending state that the switch check
    // looks for.
    save: () => new Promise<never>(() => {}),
    remove: async () => ({ revision: 2, keys: [] }),
    check: async () => ({ status: "ok" }),
    loadSecret: async (id: string) => ({ secret: `secret-of-${id}`, version: 1 }),
    connectAi: () => new Promise<never>(() => {}),
    onAccountChanged: () => () => {},
  };
  const root = createRoot(holder);
  root.render(<ApiKeysSection getClient={async () => client as never} />);
  await rowsShown(holder, count);
  await painted();
  const row = holder.querySelector("[data-key-id='key-1']") as HTMLElement;
  const control = row.querySelector(target === "switch" ? "[role=switch]" : "button[aria-pressed]") as HTMLElement;
  const started = performance.now();
  // React applies the click's synchronous updates before this returns, so the first check below
  // can already see them. The revealed secret comes through a promise and may take further checks.
  flushSync(() => control.click());
  // A press whose effect never shows fails the run instead of holding the bench for ever.
  await new Promise<void>((resolve, reject) => {
    // The switch counts as pressed once it is marked `aria-disabled`; reveal counts once the row
    // shows the text `loadSecret` gives for `key-1`.
    const done = () =>
      target === "switch"
        ? control.getAttribute("aria-disabled") === "true"
        : row.textContent?.includes("secret-of-key-1");
    // Checks again in a new task each time, leaving React room to render between checks. Once the
    // effect is in the DOM it waits for the next frame callback, so the figure includes up to a
    // frame of waiting.
    const wait = () => {
      if (done()) requestAnimationFrame(() => resolve());
      else if (performance.now() - started > PRESS_WAIT_MS) reject(new Error(`the ${target} press showed no effect`));
      else setTimeout(wait, 0);
    };
    wait();
  });
  const took = performance.now() - started;
  root.unmount();
  holder.remove();
  return took;
}

// Put on the global object so that code outside this module can start the runs; each one returns
// its time in milliseconds.
(globalThis as unknown as { __keyScreensBench: unknown }).__keyScreensBench = { sectionRun, bareRun, pressRun };
