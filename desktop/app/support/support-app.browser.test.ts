// Homework and support as `npm start` gives them against the web service fake and the support service fake: the
// rail entries with the unread badge, the homework screen from the fake's status, and the support page signed in
// inside its guest view, where a new ticket gets the diagnostics attached once.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchedApp, launchApp } from "../../../scripts/testing/app-launch";
import { type FakeAccessServer, startFakeAccess } from "../../../scripts/testing/fake_access/server";
import { type FakeSupportServer, startFakeSupport } from "../../../scripts/testing/fake_support/server";

const EMAIL = "learner@example.com";
let web: FakeAccessServer;
let support: FakeSupportServer;
let app: LaunchedApp | null = null;

beforeAll(async () => {
  web = await startFakeAccess({ log: () => {} });
  web.access.tokens.set("device-token", {
    email: EMAIL,
    role: "member",
    usage: { consent_version: 1, consent_at: "x" },
  });
  support = await startFakeSupport({
    redeem: (ticket) => {
      const email = web.supportTickets.get(ticket) ?? null;
      web.supportTickets.delete(ticket);
      return email;
    },
  });
  support.unread.set(EMAIL, 2);
});
afterAll(async () => {
  await app?.close();
  await support?.close();
  await web?.close();
});

describe("homework and support on npm start with the service fakes", () => {
  it("shows the rail entries and badge, the homework screen and the signed-in support page", {
    timeout: 180_000,
  }, async () => {
    app = await launchApp({
      env: { LK2_ACCESS_URL: web.origin, LK2_SUPPORT_URL: support.origin },
      prepare: (_profile, home) => {
        const state = path.join(home, ".config", "VelloraDev", "state");
        mkdirSync(state, { recursive: true });
        writeFileSync(
          path.join(state, "access.json"),
          JSON.stringify({
            deviceId: "d1",
            token: "device-token",
            account: { email: EMAIL, role: "member" },
            usage: { consent_version: 1, consent_at: "2026-12-01T00:00:00.000Z" },
          }),
        );
      },
    });
    const { page } = app;
    await page.locator("[data-rail='/homework']").waitFor({ timeout: 60_000 });
    expect(await page.locator("[data-rail='/homework']").innerText()).toContain("알파 숙제");
    await page.evaluate(() => {
      location.hash = "#/homework";
    });
    // Nothing runs yet: the close guard's question has nothing to name, so closing would not ask.
    expect(
      await page.evaluate(() => (globalThis as unknown as { __velloraBusy(): Promise<string[]> }).__velloraBusy()),
    ).toEqual([]);
    const screen = page.locator("[data-make-screen=homework]");
    await expect.poll(() => screen.innerText(), { timeout: 20_000 }).toContain("알파 테스트 · 1기");

    await page.evaluate(() => {
      location.hash = "#/support";
    });
    await page.locator("[data-support-screen=ready]").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => support.requests.some((request) => request.path.startsWith("/?project=larkspire2")), {
        timeout: 30_000,
      })
      .toBe(true);
    // The support page's start was loaded inside the guest with the session cookie of its sign-in.
    const start = support.requests.find((request) => request.path.startsWith("/?project=larkspire2"));
    expect(start?.cookie).toMatch(/nv_support=/);
    // The count is asked again when the screen hides, now with the token the sign-in saved.
    await page.evaluate(() => {
      location.hash = "#/";
    });
    const badge = () =>
      page
        .locator("[data-rail='/support'] .badge")
        .innerText()
        .catch(() => "");
    await expect.poll(badge, { timeout: 30_000 }).toBe("2");
  });
});
