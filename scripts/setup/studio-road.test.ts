// The studio's front door on npm start's test services: the window, signed in to the web service stand-in, lists
// the shared sample formats with their kinds and key needs, refuses the tool format and warns of the remake one.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, launchApp } from "../testing/app-launch";
// @ts-expect-error the start script's helper is plain JavaScript
import { planStandIns, startStandIns } from "./stand-ins.mjs";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const APP_CHECK_MS = 240_000;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the studio on npm start's test services", () => {
  it(
    "lists the sample formats from the first screen, with key needs, the remake warning and no tool format, and leads to the make-method dialog",
    async () => {
      const root = mkdtempSync(path.join(tmpdir(), "nv-studio-road-"));
      cleanups.push(() => rmSync(root, { recursive: true, force: true }));
      const ports = {
        access: await freePort(),
        support: await freePort(),
        youtube: await freePort(),
        store: await freePort(),
      };
      const plan = await planStandIns({ repoRoot, root, env: {}, ports });
      const token = `lkd_${randomUUID().replaceAll("-", "")}`;
      const stateFile = plan.starts[0].env.FAKE_ACCESS_STATE as string;
      mkdirSync(path.dirname(stateFile), { recursive: true });
      writeFileSync(stateFile, JSON.stringify({ tokens: [[token, { email: "learner@example.com" }]] }));
      const lines: string[] = [];
      const started = startStandIns(plan.starts, {
        env: { PATH: process.env.PATH },
        onLine: (name: string, line: string) => lines.push(`${name} ${line}`),
      });
      cleanups.push(() => started.stop());
      await expect
        .poll(() => lines.some((line) => line.startsWith("access LK2_ACCESS_URL=")), { timeout: 30_000 })
        .toBe(true);

      const names = ["LK2_ACCESS_URL", "LK2_SUPPORT_URL", "VELLORA_OBJECT_STORE_DEV_BASE", "VELLORA_TEST_SERVICES"];
      const app = await launchApp({
        env: Object.fromEntries(names.map((name) => [name, plan.env[name]])),
        prepare: (profile) => {
          const state = path.dirname(profile);
          mkdirSync(state, { recursive: true });
          writeFileSync(
            path.join(state, "access.json"),
            JSON.stringify({ deviceId: randomUUID(), token, account: { email: "learner@example.com" }, usage: null }),
          );
        },
      });
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate(`location.hash = "#/make"`);
      // The usage consent of a first sign-in may come before the screens.
      const consent = page.getByRole("button", { name: "동의하고 시작" });
      const listed = async () => {
        if (await consent.isVisible()) await consent.click();
        return page.getByText("역사 속 그날 이야기").count();
      };
      await expect.poll(listed, { timeout: 90_000, interval: 1000 }).toBeGreaterThan(0);
      // A card: the nearest box around the format's name that also holds a key line.
      const card = (name: string) =>
        page
          .locator(`xpath=//*[normalize-space(text())='${name}']/ancestor::*[contains(normalize-space(.), '키 ')][1]`)
          .first()
          .innerText();
      expect(await card("역사 속 그날 이야기")).toContain("키 2개 필요");
      expect(await card("동물 상식 퀴즈")).toContain("키 1개 필요");
      expect(await card("오늘의 브이로그 컷 편집")).toContain("키 필요 없음");
      expect(await page.getByText("자막·속도 손보기").count()).toBe(0);
      await page.getByRole("button", { name: "인기 쇼츠 다시 짜기", exact: true }).click();
      await expect.poll(() => page.getByText(/원본 연출을 새 주제로 다시 짜요 —/).count()).toBeGreaterThan(0);

      // On to the confirm step with the format that needs two keys: the make-method dialog names both services.
      await page.getByRole("button", { name: "역사 속 그날 이야기", exact: true }).click();
      await page.getByRole("button", { name: /다음: 주제 정하기/ }).click();
      await page.locator("textarea").first().fill("세종대왕이 한글을 만든 날");
      await page.getByRole("button", { name: /다음: 만들기 전 점검/ }).click();
      await page.getByRole("button", { name: "방법 고르기" }).last().click();
      const dialog = page.getByRole("dialog");
      await expect.poll(() => dialog.innerText()).toContain("어떤 방식으로 만들까요?");
      const text = await dialog.innerText();
      expect([
        text.includes("fal.ai · 장면 그림에 써요"),
        text.includes("ElevenLabs · 내레이션 목소리에 써요"),
      ]).toEqual([true, true]);
    },
    APP_CHECK_MS,
  );
});
