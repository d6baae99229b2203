/*
 * Checks the launch plan as plain data, without starting a browser, and the profile preferences as
 * real files in temporary folders. The plan cases vary only the environment passed in and look at
 * the arguments and child environment that come out. The preference cases write a starting file,
 * run the function on it and read the result back. Folders made on the way are collected in one
 * list, which is emptied after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { socketSafeTemp } from "../socket-folder";
import { APP_START_PAGE, chromiumLaunchPlan, quietProfile } from "./launch";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // meet them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("chromium launch", () => {
  it.each([
    ["with a display", { DISPLAY: ":1" }, true],
    ["without a display", {}, false],
  ])("opens the first window as an app window only %s", (_, display, windowed) => {
    // The running Node executable stands in as a path that exists, and the fixed uid keeps the
    // result independent of who runs the tests.
    const plan = chromiumLaunchPlan({ env: { ...display, VELLORA_CHROMIUM_PATH: process.execPath }, uid: 1000 });
    expect(plan.headless).toBe(!windowed);
    expect(plan.args.includes(`--app=${APP_START_PAGE}`)).toBe(windowed);
    // The driver's tabbed start page must go exactly when the app window replaces it, else no first page exists.
    expect(plan.ignoreDefaultArgs.includes("about:blank")).toBe(windowed);
    expect(plan.env.LANGUAGE).toBe("ko");
    // The window's class is the app's, which its Linux menu entry names.
    expect(plan.args).toContain("--class=larkspire2");
  });

  // LC_ALL outranks the other locale variables, so a forced C there has to be replaced in place;
  // setting LC_CTYPE beside it would have no effect.
  it.each([
    { locale: "none", env: {}, passed: { LC_CTYPE: "C.UTF-8" } },
    { locale: "a forced C one", env: { LC_ALL: "C" }, passed: { LC_ALL: "C.UTF-8" } },
    { locale: "the user's UTF-8 one", env: { LANG: "ko_KR.UTF-8" }, passed: { LANG: "ko_KR.UTF-8" } },
  ])("starts the browser under $locale as a UTF-8 locale", ({ env, passed }) => {
    const plan = chromiumLaunchPlan({ env: { ...env, VELLORA_CHROMIUM_PATH: process.execPath }, uid: 1000 });
    const { LC_ALL, LC_CTYPE, LANG } = plan.env;
    expect(Object.fromEntries(Object.entries({ LC_ALL, LC_CTYPE, LANG }).filter(([, value]) => value))).toEqual(passed);
  });

  // 62 bytes is the deepest temporary folder whose browser socket path still fits in 107.
  const fits = `/tmp/${"a".repeat(57)}`;
  // One byte over the limit: 5 for "/tmp/", 57 for the letters and 1 more make 63.
  const deep = `${fits}b`;
  // The Korean folder shows that bytes are counted, not characters: 20 syllables of 3 bytes plus 5
  // make 65 bytes, though the path is only 25 characters long.
  it.each([
    { case: "none set", env: {}, tmp: undefined },
    { case: "one that fits", env: { TMPDIR: fits, XDG_RUNTIME_DIR: "/run/user/1000" }, tmp: fits },
    {
      case: "a deep one, with a runtime folder",
      env: { TMPDIR: deep, XDG_RUNTIME_DIR: "/run/user/1000" },
      tmp: "/run/user/1000",
    },
    { case: "a deep one, with a deep runtime folder", env: { TMPDIR: deep, XDG_RUNTIME_DIR: deep }, tmp: "/tmp" },
    { case: "a deep one, with a relative runtime folder", env: { TMPDIR: deep, XDG_RUNTIME_DIR: "run" }, tmp: "/tmp" },
    { case: "a deep one of Korean names", env: { TMPDIR: `/tmp/${"임시".repeat(10)}` }, tmp: "/tmp" },
  ])("gives the browser a temporary folder its socket fits in: $case", ({ env, tmp }) => {
    // Checked on the helper alone first, then through the plan, which must pass the same folder
    // on.
    expect(socketSafeTemp(env).TMPDIR).toBe(tmp);
    const plan = chromiumLaunchPlan({ env: { ...env, VELLORA_CHROMIUM_PATH: process.execPath }, uid: 1000 });
    expect(plan.env.TMPDIR).toBe(tmp);
  });

  it("opens the DevTools endpoint only when asked, on loopback, and refuses a bad port", () => {
    const base = { VELLORA_CHROMIUM_PATH: process.execPath };
    expect(chromiumLaunchPlan({ env: base, uid: 1000 }).args.some((arg) => arg.startsWith("--remote-debugging"))).toBe(
      false,
    );
    const asked = chromiumLaunchPlan({ env: { ...base, VELLORA_CHROMIUM_DEBUG_PORT: "9333" }, uid: 1000 }).args;
    expect(asked).toEqual(
      expect.arrayContaining(["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=9333"]),
    );
    // 80 lies below the lowest accepted port, 1024. The other two are not numbers as a whole, so
    // text after a valid port cannot slip into the arguments as another switch.
    for (const port of ["80", "9333 --foo", "x"]) {
      expect(() => chromiumLaunchPlan({ env: { ...base, VELLORA_CHROMIUM_DEBUG_PORT: port }, uid: 1000 })).toThrow(
        "invalid_debug_port",
      );
    }
  });

  // The second value is the file's content before the call: null for no file, a string written as
  // it is, an object written as JSON. A null third value means the other settings must survive.
  it.each([
    ["no profile yet", null, {}],
    [
      "a profile with other settings",
      {
        intl: { accept_languages: "ko-KR,ko" },
        translate: { blocked: 1 },
        profile: { name: "사람 1", password_manager_enabled: true },
        credentials_enable_service: true,
      },
      null,
    ],
    ["an unreadable profile", "{not json", {}],
    ["a profile holding a list", "[1]", {}],
  ])("turns the translate offer and password saving off in %s and keeps the rest", async (_, before, expectedRest) => {
    const folder = await mkdtemp(path.join(tmpdir(), "nv-profile-"));
    folders.push(folder);
    const file = path.join(folder, "Default", "Preferences");
    if (before !== null) {
      // This first call is there to create the Default folder; the file it writes is replaced on
      // the next line.
      await quietProfile(folder);
      await writeFile(file, typeof before === "string" ? before : JSON.stringify(before));
    }
    await quietProfile(folder);
    const after = JSON.parse(await readFile(file, "utf8"));
    expect(after.translate.enabled).toBe(false);
    // A key typed into the window's password fields is never offered to, or kept by, the browser's password store.
    expect(after.credentials_enable_service).toBe(false);
    expect(after.profile.password_manager_enabled).toBe(false);
    if (expectedRest === null) {
      expect(after.intl).toEqual({ accept_languages: "ko-KR,ko" });
      expect(after.translate.blocked).toBe(1);
      expect(after.profile.name).toBe("사람 1");
    } else {
      // With nothing usable to keep, the result holds just the three keys the function sets
      // itself.
      expect(Object.keys(after).sort()).toEqual(["credentials_enable_service", "profile", "translate"]);
    }
  });
});
