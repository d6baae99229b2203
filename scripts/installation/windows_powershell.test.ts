/*
 * Checks how an environment is prepared for Windows PowerShell 5.1. One function forms the module
 * path from the system folders, and the other puts it into the environment under a single key.
 * Without a system root neither changes anything.
 */
import { describe, expect, it } from "vitest";
import { windowsPowerShellEnvironment, windowsPowerShellModulePath } from "./windows_powershell";

describe("the Windows script host environment", () => {
  it("leaves an environment without a system root as it is", () => {
    const linux = { PATH: "/usr/bin", PSModulePath: "/opt/microsoft/powershell/7/Modules" };
    expect(windowsPowerShellModulePath(linux)).toBeUndefined();
    // `toBe` asks for the same object, not an equal copy.
    expect(windowsPowerShellEnvironment(linux)).toBe(linux);
  });

  // In the second row the drive of "E:\Win" gives "E:\Program Files", and the missing profile
  // simply drops its entry.
  it.each([
    [
      "profile, program files and system root",
      { SystemRoot: "C:\\Windows", ProgramFiles: "D:\\Programs", USERPROFILE: "C:\\Users\\lk" },
      "C:\\Users\\lk\\Documents\\WindowsPowerShell\\Modules;D:\\Programs\\WindowsPowerShell\\Modules;C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
    ],
    [
      "no program files: the system root's drive, names in other cases",
      { windir: "E:\\Win" },
      "E:\\Program Files\\WindowsPowerShell\\Modules;E:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules",
    ],
  ])("forms the 5.1 module path from %s", (_, environment, expected) => {
    expect(windowsPowerShellModulePath(environment)).toBe(expected);
  });

  it("keeps exactly one PSModulePath when two spellings were handed down", () => {
    const given = { SystemRoot: "C:\\Windows", psmodulepath: "a", PSModulePath: "b", Path: "C:\\bin" };
    const result = windowsPowerShellEnvironment(given);
    expect(Object.keys(result).filter((key) => key.toLowerCase() === "psmodulepath")).toEqual(["PSModulePath"]);
    expect(result.PSModulePath).toBe(windowsPowerShellModulePath(given));
    expect(result.Path).toBe("C:\\bin");
    // The given object keeps its own spelling and value, so the result must be a copy.
    expect(given.psmodulepath).toBe("a");
  });
});
