// The environment every test file hands the programs it starts: a HOME of its own, and a UTF-8 character type.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { HOME_FOLDERS, homeEnv, utf8Ctype } from "./child-env";
import { tempFolders } from "./temp-folders";

const temp = tempFolders();

it.each([
  ["nothing set (a login shell's POSIX)", {}, { LC_CTYPE: "C.UTF-8" }],
  ["LANG POSIX", { LANG: "POSIX" }, { LC_CTYPE: "C.UTF-8" }],
  ["LANG a UTF-8 locale", { LANG: "ko_KR.UTF-8" }, {}],
  ["LANG spelt utf8", { LANG: "C.utf8" }, {}],
  ["LC_CTYPE UTF-8 over LANG C", { LANG: "C", LC_CTYPE: "C.UTF-8" }, {}],
  ["LC_ALL C over a UTF-8 LANG", { LANG: "ko_KR.UTF-8", LC_ALL: "C" }, { LC_ALL: "C.UTF-8" }],
  ["LC_ALL empty, LANG C", { LANG: "C", LC_ALL: "" }, { LC_CTYPE: "C.UTF-8" }],
])("with %s the character type becomes UTF-8 by %o", (_case, env, added) => {
  expect(utf8Ctype(env)).toEqual(added);
});

it("a child started with the added setting reads Korean as letters, not bytes", () => {
  const env = { PATH: process.env.PATH, ...utf8Ctype({}) };
  // wc counts characters by the character type: under POSIX "한글" is six bytes, not two letters.
  const shown = spawnSync("bash", ["-c", 'printf %s "$1" | wc -m', "_", "한글"], { env, encoding: "utf8" });
  expect(shown.stdout.trim()).toBe("2");
});

it("a file's home holds its XDG folders, the runtime one owner-only, and this test runs inside one", () => {
  const home = temp("nv-home-");
  const env = homeEnv(home);
  expect(Object.keys(env).sort()).toEqual(["HOME", ...Object.keys(HOME_FOLDERS)].sort());
  for (const name of Object.keys(HOME_FOLDERS)) expect(env[name].startsWith(`${home}${path.sep}`)).toBe(true);
  expect(statSync(env.XDG_RUNTIME_DIR).mode & 0o777).toBe(0o700);
  // The suite's own set-up gave this file a home inside the run's folder, not the user's.
  expect(path.dirname(homedir())).toBe(process.env.LARKSPIRE_TEST_RUN_FOLDER);
  expect(process.env.XDG_RUNTIME_DIR).toBe(path.join(homedir(), "run"));
});
