/*
 * Checks how an installation root is cleaned, recognised and chosen, using real temporary folders
 * for owner records and a fake registry in place of reg.exe. The groups follow the way the code
 * builds up: validateInstallRoot cleans one value, isOwnedRoot judges one folder,
 * registeredInstallRoot applies both to what the query prints, and resolveInstallRoot picks among
 * the sources. Environment and tool are passed in, so the machine's own variables and registry do
 * not decide a result.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
import {
  defaultInstallRoot,
  isOwnedRoot,
  registeredInstallRoot,
  resolveInstallRoot,
  UNINSTALL_KEY,
  validateInstallRoot,
} from "./install_root";
import { createRegistry } from "./testing/registry";

const temp = tempFolders();
const ID = "0123abcd-0000-4000-8000-00000000cafe";
/**
 * Turns a synchronous throw into its message, so one table can hold cleaned paths and error codes
 * side by side. A rejected promise is not caught here; the async cases use .catch instead.
 */
const failure = (run: () => unknown) => {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * A string is written as it stands, which allows broken JSON or padded text; any other value is
 * serialised first.
 */
function owned(owner: unknown = { schemaVersion: 1, product: "corvantis", installationId: ID }) {
  const folder = temp("nv-root-");
  writeFileSync(path.join(folder, "owner.json"), typeof owner === "string" ? owner : JSON.stringify(owner));
  return folder;
}

describe("validateInstallRoot", () => {
  // A drive letter or backslash selects Windows rules on every host, so C:/Users/me/Vellora/ comes
  // back with backslashes. /opt/vellora/ has neither and keeps its slashes under POSIX rules. C:\\
  // with doubled backslashes shrinks to C:\, which equals its own root and is refused.
  it.each([
    ["C:\\Users\\me\\Vellora\\\\", "C:\\Users\\me\\Vellora"],
    ["  D:\\Apps\\Vellora  ", "D:\\Apps\\Vellora"],
    ["C:/Users/me/Vellora/", "C:\\Users\\me\\Vellora"],
    ["/opt/vellora/", "/opt/vellora"],
    ["\\\\server\\share\\Vellora", "invalid_installation_options"],
    ["//server/share", "invalid_installation_options"],
    ["\\/server/share", "invalid_installation_options"],
    ["C:\\", "invalid_installation_options"],
    ["C:\\\\", "invalid_installation_options"],
    ["/", "invalid_installation_options"],
    ["   ", "invalid_installation_options"],
    ["", "invalid_installation_options"],
  ])("%j gives %j", (value, expected) => {
    expect(failure(() => validateInstallRoot(value))).toBe(expected);
  });

  it("refuses a value that is not a string", () => {
    expect(failure(() => validateInstallRoot(42))).toBe("invalid_installation_options");
  });
});

describe("isOwnedRoot", () => {
  // Each refused row breaks one rule. The padded record has the right product and id, but its 4096
  // filler characters alone use up the limit, so the size check refuses it before parsing.
  it.each([
    ["ours", true, { schemaVersion: 1, product: "corvantis", installationId: ID }],
    ["another product", false, { schemaVersion: 1, product: "other", installationId: ID }],
    ["an upper-case id", false, { schemaVersion: 1, product: "corvantis", installationId: ID.toUpperCase() }],
    ["a short id", false, { schemaVersion: 1, product: "corvantis", installationId: "abc" }],
    ["not JSON", false, "{"],
    ["over 4096 bytes", false, JSON.stringify({ product: "corvantis", installationId: ID, pad: "x".repeat(4096) })],
  ])("%s: %s", async (_name, expected, owner) => {
    expect(await isOwnedRoot(owned(owner))).toBe(expected);
  });

  it("answers false without an owner record or for a folder in its place", async () => {
    const folder = temp("nv-root-");
    expect(await isOwnedRoot(folder)).toBe(false);
    // A folder named owner.json passes lstat without an error, so the isFile check has to refuse
    // it; the missing file before it ends in the catch.
    mkdirSync(path.join(folder, "owner.json"));
    expect(await isOwnedRoot(folder)).toBe(false);
  });
});

describe("registered and resolved roots", () => {
  const registryWith = (value: string) => {
    const registry = createRegistry();
    registry.set(UNINSTALL_KEY, "InstallLocation", { type: "REG_SZ", data: value });
    return registry;
  };

  it("reads InstallLocation through reg.exe query with exactly the key and value name", async () => {
    const root = owned();
    // The three trailing spaces must not reach the result: the line pattern leaves them out of its
    // capture. The folder needs an owner record, or the answer would be null.
    const registry = registryWith(`${root}   `);
    expect(await registeredInstallRoot({ run: registry.run })).toBe(root);
    expect(registry.calls).toEqual([{ program: "reg.exe", args: ["query", UNINSTALL_KEY, "/v", "InstallLocation"] }]);
  });

  it.each([
    ["no owner.json", () => temp("nv-root-")],
    ["another product's owner.json", () => owned({ schemaVersion: 1, product: "other", installationId: ID })],
    ["an oversized owner.json", () => owned(`{"product":"corvantis","installationId":"${ID}"}${" ".repeat(5000)}`)],
    ["a network path", () => "\\\\server\\share"],
  ])("a registered root with %s yields to the default root", async (_name, make) => {
    const registry = registryWith(make());
    const local = temp("nv-local-");
    expect(await registeredInstallRoot({ run: registry.run })).toBeNull();
    expect(await resolveInstallRoot({ env: { LOCALAPPDATA: local }, run: registry.run })).toBe(
      path.join(local, "Programs", "Vellora"),
    );
  });

  it("answers none when the tool fails or prints no value line", async () => {
    expect(await registeredInstallRoot({ run: createRegistry().run })).toBeNull();
    // This output has a key line but no InstallLocation line, so the pattern finds nothing and the
    // answer is null.
    expect(await registeredInstallRoot({ run: async () => "\r\nHKEY_CURRENT_USER\\x\r\n" })).toBeNull();
  });

  it("takes --root, then VELLORA_INSTALL_ROOT, then the registered root, then the default", async () => {
    // Each call below drops the source that won before it. A registered value passed in skips both
    // the query and the ownership check, so E:\Registered\Vellora need not exist; null means no
    // registered root, while undefined would start a query.
    const env = { LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local", VELLORA_INSTALL_ROOT: "D:\\Env\\Vellora" };
    const registered = "E:\\Registered\\Vellora";
    expect(await resolveInstallRoot({ requested: "F:\\Asked\\", env, registered })).toBe("F:\\Asked");
    expect(await resolveInstallRoot({ env, registered })).toBe("D:\\Env\\Vellora");
    expect(await resolveInstallRoot({ env: { LOCALAPPDATA: env.LOCALAPPDATA }, registered })).toBe(registered);
    expect(await resolveInstallRoot({ env: { LOCALAPPDATA: env.LOCALAPPDATA }, registered: null })).toBe(
      "C:\\Users\\me\\AppData\\Local\\Programs\\Vellora",
    );
  });

  it.each([
    ["C:\\", "invalid_installation_options"],
    ["\\\\server\\share\\Vellora", "invalid_installation_options"],
  ])("VELLORA_INSTALL_ROOT %j gives %s", async (value, code) => {
    // LOCALAPPDATA is set here to show that a bad VELLORA_INSTALL_ROOT fails outright and does not
    // fall through to the default.
    const result = await resolveInstallRoot({ env: { VELLORA_INSTALL_ROOT: value, LOCALAPPDATA: "C:\\L" } }).catch(
      (error: Error) => error.message,
    );
    expect(result).toBe(code);
  });

  it("needs LOCALAPPDATA when nothing else names a root", async () => {
    expect(failure(() => defaultInstallRoot({}))).toBe("local_app_data_required");
    expect(await resolveInstallRoot({ env: {}, registered: null }).catch((error: Error) => error.message)).toBe(
      "local_app_data_required",
    );
  });
});
