// Keystroke-to-paint in a page of headless Chromium: a probe timing each keydown to the first frame after its
// work, a bare list of names filtered per keystroke to measure beside, and a run of keys typed into a field.
import type { Page } from "playwright-core";

// The in-page parts run as text: the benchmarks are type-checked as Node code.
export const PROBE_IN_PAGE = `(() => {
  globalThis.__lat = [];
  document.addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => globalThis.__lat.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

/** The same names, filtered and drawn as plain rows on every keystroke, in an input with the id "bare-search". */
export const bareRowsInPage = (names: string[]) => `(() => {
  const names = ${JSON.stringify(names)};
  const input = document.createElement("input");
  input.id = "bare-search";
  const list = document.createElement("div");
  const draw = () => {
    const needle = input.value.trim().toLowerCase();
    list.replaceChildren(...names.filter((name) => name.toLowerCase().includes(needle)).map((name) => {
      const row = document.createElement("div");
      row.textContent = name;
      return row;
    }));
  };
  input.addEventListener("input", draw);
  draw();
  document.body.append(input, list);
})()`;

/** Types the keys into the first match of the selector and answers each keystroke's time to paint. */
export async function typedLatencies(page: Page, selector: string, keys: readonly string[]): Promise<number[]> {
  await page.evaluate("globalThis.__lat = []");
  await page.locator(selector).first().focus();
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(200);
  return (await page.evaluate("globalThis.__lat")) as number[];
}
