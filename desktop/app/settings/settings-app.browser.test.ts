// The settings screen as `npm start` gives it, on the engine double: a key added on the AI and key page shows
// hidden in its row, and the agents get the key tools.
import type { Locator } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type LaunchedApp, launchApp } from "../../../scripts/testing/app-launch";
import { READINESS_TOOLS } from "../api-keys/key-client";

const APP_CHECK_MS = 120_000;

// The words of a text that the line wrapping cut in two (a word is a run without spaces).
const wordsCutByWrapping = (text: Locator) =>
  text.evaluate((element) => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1) cut.push(match[0]);
      }
    }
    return cut;
  });
let app: LaunchedApp | null = null;
afterAll(async () => {
  await app?.close();
});

describe("the settings screen through npm start", () => {
  it(
    "adds a key from 「API 키」, shows it hidden and has the key tool registered with the engine",
    async () => {
      app = await launchApp();
      const { page } = app;
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.evaluate(() => {
        window.location.hash = "#/settings/api-keys?add=typecast";
      });
      const keys = page.locator("#api-keys");
      const field = page.getByLabel("API 키", { exact: true });
      await field.waitFor();
      await field.fill("tc-settings-key-0001");
      await page.getByRole("button", { name: /저장/ }).first().click();
      const done = page.getByRole("button", { name: "완료" });
      await done.or(keys.getByText("••••••••")).first().waitFor({ timeout: 30_000 });
      if (await done.isVisible()) {
        // The check's result wraps in the dialog's width at spaces, never inside a word.
        await page.locator("[data-key-check]:not([data-key-check=checking])").waitFor({ timeout: 20_000 });
        expect(await wordsCutByWrapping(page.locator("[data-key-check] [role=status]"))).toEqual([]);
        await done.click();
      }
      await expect.poll(() => keys.innerText(), { timeout: 30_000 }).toContain("••••••••");
      expect(await keys.innerText()).not.toContain("tc-settings-key-0001");
      // The engine as the window reaches it: one request over the page bridge, its answer as a window message.
      const engine = (method: string, params: unknown) =>
        page.evaluate(
          ([name, given]) =>
            new Promise<unknown>((resolve) => {
              const id = `settings-check-${Math.random()}`;
              const onMessage = (event: MessageEvent) => {
                const message = event.data?.message;
                if (event.data?.type !== "mcp-response" || message?.id !== id) return;
                window.removeEventListener("message", onMessage);
                resolve(message.result ?? null);
              };
              window.addEventListener("message", onMessage);
              const bridge = (window as unknown as { electronBridge: { sendMessageFromView(m: unknown): unknown } })
                .electronBridge;
              void bridge.sendMessageFromView({
                type: "mcp-request",
                hostId: "local",
                request: { id, method: name, params: given },
              });
            }),
          [method, params] as const,
        );
      const registered = async () =>
        (
          (await engine("config/read", { includeLayers: false })) as {
            config?: { mcp_servers?: Record<string, unknown> };
          }
        )?.config?.mcp_servers?.nv_api_keys as { command?: string; args?: string[] } | undefined;
      await expect.poll(registered, { timeout: 20_000 }).toBeTruthy();
      expect((await registered())?.args?.[0]).toMatch(/scripts\/api_keys\/mcp_server$/);
      const status = (await engine("mcpServerStatus/list", { limit: 100 })) as {
        data: { name: string; tools: Record<string, unknown> }[];
      };
      const tools = Object.keys(status.data.find((entry) => entry.name === "nv_api_keys")?.tools ?? {});
      expect(tools).toEqual(expect.arrayContaining([...READINESS_TOOLS]));
      expect(await page.getByText("「설정」 화면은 아직 준비 중이에요.").count()).toBe(0);
      expect(errors).toEqual([]);
    },
    APP_CHECK_MS,
  );
});
