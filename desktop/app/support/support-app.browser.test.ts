// Homework and support as `npm start` gives them against the web service fake and the support service fake: the
// rail entries with the unread badge, the homework screen from the fake's status, and the support page signed in
// inside its guest view, where a new ticket gets the diagnostics attached once; the close question while a video is
// being made, and the first screen reaching the usage log once the account consents.
// Two apps side by side, and the support page's guest browser. The run counts each:
// browsers at once: 3
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LaunchedApp, launchApp } from "../../../scripts/testing/app-launch";
import { type FakeAccessServer, startFakeAccess } from "../../../scripts/testing/fake_access/server";
import { type FakeSupportServer, startFakeSupport } from "../../../scripts/testing/fake_support/server";
import { startQuickLikeMake } from "../make/testing/quick-make-app";

const EMAIL = "learner@example.com";
const NEW_EMAIL = "newcomer@example.com";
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
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await app?.close();
  await support?.close();
  await web?.close();
});

/** The saved sign-in of `email` in the app's state folder, with the consent version the account gave. */
function signIn(home: string, token: string, email: string, consent: number | null) {
  const state = path.join(home, ".config", "VelloraDev", "state");
  mkdirSync(state, { recursive: true });
  writeFileSync(
    path.join(state, "access.json"),
    JSON.stringify({
      deviceId: "d1",
      token,
      account: { email, role: "member" },
      usage: { consent_version: consent, consent_at: consent ? "2026-12-01T00:00:00.000Z" : null },
    }),
  );
}

/** The title and text of the shell's message box over the page (drawn in a closed shadow root), or null. */
async function shellDialog(page: Page): Promise<string | null> {
  type DomNode = {
    nodeType: number;
    nodeName: string;
    nodeValue?: string;
    attributes?: string[];
    children?: DomNode[];
    shadowRoots?: DomNode[];
  };
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const text = (node: DomNode): string =>
      node.nodeType === 3
        ? (node.nodeValue ?? "")
        : node.nodeName === "STYLE"
          ? ""
          : [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(text).join("\n");
    const find = (node: DomNode): DomNode | null => {
      const attributes = node.attributes ?? [];
      const at = attributes.indexOf("data-nv-shell-surface");
      if (at >= 0 && at % 2 === 0 && attributes[at + 1] === "dialog") return node;
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const dialog = find(root);
    return dialog ? text(dialog) : null;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Closes the window as its window manager would: the page is asked before it unloads and the shell answers that
 * question. This connection leaves the question alone (unanswered it would be accepted here, closing the page).
 */
async function windowManagerClose(page: Page) {
  page.on("dialog", (dialog) => void dialog.dismiss().catch(() => {}));
  await page.close({ runBeforeUnload: true });
}

const busyOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __velloraBusy(): Promise<string[]> }).__velloraBusy());

describe("homework and support on npm start with the service fakes", () => {
  it("shows the rail entries and badge, the homework screen and the signed-in support page", {
    timeout: 180_000,
  }, async () => {
    app = await launchApp({
      env: { LK2_ACCESS_URL: web.origin, LK2_SUPPORT_URL: support.origin },
      prepare: (_profile, home) => signIn(home, "device-token", EMAIL, 1),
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

describe("closing the window on npm start with the web service fake", () => {
  it("asks while a video is being made and keeps the window when the user waits", { timeout: 240_000 }, async () => {
    const launched = await launchApp({
      env: { LK2_ACCESS_URL: web.origin, LK2_SUPPORT_URL: support.origin },
      prepare: (profile, home) => {
        signIn(home, "device-token", EMAIL, 1);
        // The engine double's turn for the episode keeps running until it is stopped.
        mkdirSync(path.join(profile, "fake-roroz"), { recursive: true });
        writeFileSync(
          path.join(profile, "fake-roroz", "scenario.json"),
          JSON.stringify({ extends: "make-video", turn: { reply: "만드는 중이에요.", hold: "interrupt" } }),
        );
      },
    });
    cleanups.push(launched.close);
    const { page } = launched;
    await startQuickLikeMake(page);
    await expect.poll(() => busyOf(page), { timeout: 90_000, interval: 500 }).toEqual(["만드는 중인 영상 1편"]);

    // A window-manager close: the page is asked before it unloads, which the shell turns into the window's close.
    await windowManagerClose(page);
    await expect.poll(() => shellDialog(page), { timeout: 20_000 }).toContain("아직 하는 일이 있어요");
    const asked = (await shellDialog(page)) ?? "";
    expect(asked).toContain("만드는 중인 영상 1편");
    expect(asked).toContain("기다리기");
    expect(asked).toContain("그래도 끝내기");
    await page.keyboard.press("Escape");
    await expect.poll(() => shellDialog(page), { timeout: 10_000 }).toBeNull();
    // Closed once more, the window asks once more: the close the user waited on was not carried out.
    await windowManagerClose(page);
    await expect.poll(() => shellDialog(page), { timeout: 20_000 }).toContain("아직 하는 일이 있어요");
    await page.keyboard.press("Escape");
    await expect.poll(() => shellDialog(page), { timeout: 10_000 }).toBeNull();
    expect(page.isClosed()).toBe(false);
    expect(await page.locator("[data-app-frame]").count()).toBe(1);
  });

  it("sends the first screen after the consent and closes without asking while idle", {
    timeout: 180_000,
  }, async () => {
    // A service fake of its own, so no other app's uploads mix into what this one receives.
    const own = await startFakeAccess({ log: () => {} });
    cleanups.push(own.close);
    own.access.tokens.set("new-token", {
      email: NEW_EMAIL,
      role: "member",
      usage: { consent_version: null, consent_at: null },
    });
    const launched = await launchApp({
      env: { LK2_ACCESS_URL: own.origin, LK2_SUPPORT_URL: support.origin },
      prepare: (_profile, home) => signIn(home, "new-token", NEW_EMAIL, null),
      window: { address: (url) => url.includes("/__nv_app/"), drawn: "[data-usage-consent]" },
    });
    cleanups.push(launched.close);
    const { page } = launched;
    await page.getByRole("button", { name: "동의하고 시작" }).click();
    await page.locator("[data-app-frame]").waitFor({ timeout: 30_000 });
    expect(own.access.consent.get(NEW_EMAIL)?.consent_version).toBe(1);
    expect(await busyOf(page)).toEqual([]);
    // Idle, the close goes through at once; the app's last upload at shutdown carries the screen named on consent.
    const closed = page.waitForEvent("close", { timeout: 20_000 });
    await windowManagerClose(page);
    await closed;
    await expect
      .poll(() => own.access.events.filter((event) => event.type === "screen.open"), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ type: "screen.open", data: { screen: "/" } })]);
  });
});
