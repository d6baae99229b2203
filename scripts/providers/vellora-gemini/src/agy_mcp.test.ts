/*
 * Checks the registry file, the alignment of agy's gate entries and the gate program itself. The
 * registry and alignment tests call the functions directly on files in a fresh folder, with a
 * recording `configure` in place of agy. The gate tests start the real program as a child process
 * and speak MCP to it through the SDK's client. The alignment tests depend on order: each call
 * starts from the state file that the call before it left behind.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { beforeEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../../testing/temp-folders";
import {
  AGY_MCP_GATE,
  AGY_SHELL,
  agyMcpRegistry,
  agyShellServer,
  removeAgyMcpEntries,
  syncAgyMcpEntries,
  writeAgyMcpRegistry,
} from "./agy_mcp";

const tempFolder = tempFolders();
let root: string;
beforeEach(() => {
  root = tempFolder("agy-mcp-");
});

/**
 * Fields in `extra` replace the defaults, so a case can give another command or pass `args:
 * undefined`.
 */
const server = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  command: "/bin/srv",
  args: [],
  ...extra,
});

describe("the registry", () => {
  it("keeps command servers under safe names with text arguments and their environment as an object", () => {
    // The number among the arguments and the `N` variable go because their values are not text.
    // "has.dot" and the 65-character name break the name rule, and "web" has no command. For a
    // repeated variable or server name the last one wins: `K` is "2" and `nv_app` runs "/bin/new".
    expect(
      agyMcpRegistry([
        server("nv_presets", {
          args: ["a", 1, "b"],
          env: [
            { name: "K", value: "1" },
            { name: "K", value: "2" },
            { name: "N", value: 3 },
          ],
        }),
        server("has.dot"),
        server("x".repeat(65)),
        { name: "web", type: "http", url: "https://h" },
        server("nv_app", { command: "/bin/old" }),
        server("nv_app", { command: "/bin/new", args: undefined }),
      ]),
    ).toEqual({
      servers: {
        nv_presets: { command: "/bin/srv", args: ["a", "b"], env: { K: "2" } },
        nv_app: { command: "/bin/new", args: [], env: {} },
      },
    });
  });

  it("is written owner-only in an owner-only folder with tab indentation, and answers its names sorted", async () => {
    const file = path.join(root, "agy-mcp", "gemini-1.json");
    // The order is by character code, so the capital "B" comes before "a-srv".
    expect(await writeAgyMcpRegistry(file, [server("b_srv"), server("a-srv"), server("B")])).toEqual([
      "B",
      "a-srv",
      "b_srv",
    ]);
    // The mask drops the file type bits that `stat` puts above the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // The file keeps the order in which the servers were given, with "b_srv" first; sorting
    // applies to the answered names alone.
    expect(await readFile(file, "utf8")).toMatch(/^\{\n\t"servers": \{\n\t\t"b_srv"/);
  });

  it("the shell server runs in the conversation's folder under the profile's mode", () => {
    expect(agyShellServer({ node: "/n", cwd: "/w", permissions: ":workspace" })).toEqual({
      name: "nv_shell",
      command: "/n",
      args: [AGY_SHELL],
      env: [
        { name: "VELLORA_SHELL_CWD", value: "/w" },
        { name: "VELLORA_SHELL_MODE", value: "workspace" },
      ],
    });
    // A conversation without a folder gives an empty value, so the variable is present in both
    // cases.
    expect(agyShellServer({ node: "/n", cwd: null, permissions: ":danger-full-access" }).env).toEqual([
      { name: "VELLORA_SHELL_CWD", value: "" },
      { name: "VELLORA_SHELL_MODE", value: "full" },
    ]);
    expect(agyShellServer({ node: "/n", cwd: "/w", permissions: ":read-only" }).env[1]?.value).toBe("read-only");
  });
});

describe("aligning agy's entries", () => {
  // Stands in for agy: it notes each change as one line, such as "add nv_a /g nv_a", and answers
  // false for the refused names. The command is not noted.
  function recorder(refuse: string[] = []) {
    const changes: string[] = [];
    const configure = async (change: { action: string; name: string; command?: string; args?: string[] }) => {
      changes.push([change.action, change.name, ...(change.args ?? [])].join(" "));
      return !refuse.includes(change.name);
    };
    return { changes, configure };
  }
  // A function, because `root` is not set until `beforeEach` runs.
  const stateFile = () => path.join(root, "agy-mcp-state.json");

  it("adds what is new, removes what is gone, and runs nothing when nothing changed", async () => {
    const first = recorder();
    // "bad name" has a space and "nv_a" comes twice, so two sorted names remain.
    expect(
      await syncAgyMcpEntries({
        names: ["nv_b", "nv_a", "bad name", "nv_a"],
        node: "/n",
        gate: "/g",
        stateFile: stateFile(),
        configure: first.configure,
      }),
    ).toEqual({
      changed: true,
      names: ["nv_a", "nv_b"],
      ok: true,
    });
    expect(first.changes).toEqual(["add nv_a /g nv_a", "add nv_b /g nv_b"]);
    // The signature is the JSON text of runtime and gate; a change in either makes the next run
    // add all names again.
    expect(JSON.parse(await readFile(stateFile(), "utf8"))).toEqual({
      names: ["nv_a", "nv_b"],
      signature: '["/n","/g"]',
    });
    expect((await stat(stateFile())).mode & 0o777).toBe(0o600);
    const second = recorder();
    // The same names in another order are no change, and the answer then has no `ok`.
    expect(
      await syncAgyMcpEntries({
        names: ["nv_b", "nv_a"],
        node: "/n",
        gate: "/g",
        stateFile: stateFile(),
        configure: second.configure,
      }),
    ).toEqual({
      changed: false,
      names: ["nv_a", "nv_b"],
    });
    expect(second.changes).toEqual([]);
    const third = recorder();
    await syncAgyMcpEntries({
      names: ["nv_b", "nv_c"],
      node: "/n",
      gate: "/g",
      stateFile: stateFile(),
      configure: third.configure,
    });
    // Removals run before additions, and "nv_b", wanted before and after, is left alone.
    expect(third.changes).toEqual(["remove nv_a", "add nv_c /g nv_c"]);
  });

  it("force or a moved runtime adds every name again; a refused change keeps the state for the next try", async () => {
    const first = recorder();
    await syncAgyMcpEntries({
      names: ["nv_a"],
      node: "/n",
      gate: "/g",
      stateFile: stateFile(),
      configure: first.configure,
    });
    const forced = recorder();
    await syncAgyMcpEntries({
      names: ["nv_a"],
      node: "/n",
      gate: "/g",
      stateFile: stateFile(),
      configure: forced.configure,
      force: true,
    });
    // The stored state already matches, so without `force` this list would be empty.
    expect(forced.changes).toEqual(["add nv_a /g nv_a"]);
    const refused = recorder(["nv_a"]);
    // The new runtime path changes the signature, so both names are added again. The refusal of
    // "nv_a" does not keep "nv_b" from being tried.
    expect(
      await syncAgyMcpEntries({
        names: ["nv_a", "nv_b"],
        node: "/new",
        gate: "/g",
        stateFile: stateFile(),
        configure: refused.configure,
      }),
    ).toEqual({
      changed: true,
      names: ["nv_a", "nv_b"],
      ok: false,
    });
    expect(refused.changes).toEqual(["add nv_a /g nv_a", "add nv_b /g nv_b"]);
    // Still the old runtime: the state is written only when every change was accepted.
    expect(JSON.parse(await readFile(stateFile(), "utf8")).signature).toBe('["/n","/g"]');
    const retry = recorder();
    await syncAgyMcpEntries({
      names: ["nv_a", "nv_b"],
      node: "/new",
      gate: "/g",
      stateFile: stateFile(),
      configure: retry.configure,
    });
    // "nv_b" is added once more although it was accepted before, because the stored signature
    // still differs.
    expect(retry.changes).toEqual(["add nv_a /g nv_a", "add nv_b /g nv_b"]);
  });

  it("removal takes out the stored names only; without a state file it does nothing", async () => {
    const none = recorder();
    // The state file does not exist yet in this fresh folder, so there are no names to remove.
    await removeAgyMcpEntries({ stateFile: stateFile(), configure: none.configure });
    expect(none.changes).toEqual([]);
    await writeFile(stateFile(), JSON.stringify({ names: ["nv_a", "nv_b"], signature: "x" }));
    const removal = recorder(["nv_a"]);
    // "nv_a" is refused, yet "nv_b" is still tried and the state ends up empty, since removal
    // ignores failures.
    await removeAgyMcpEntries({ stateFile: stateFile(), configure: removal.configure });
    expect(removal.changes).toEqual(["remove nv_a", "remove nv_b"]);
    expect(JSON.parse(await readFile(stateFile(), "utf8"))).toEqual({ names: [], signature: null });
  });
});

describe("the gate", () => {
  // Starts the gate under the same Node that runs the tests; `args` carries the server name, if
  // there is one.
  async function connect(args: string[], env: Record<string, string>) {
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [AGY_MCP_GATE, ...args],
      env,
      stderr: "pipe",
    });
    const client = new Client({ name: "test", version: "1.0.0" });
    await client.connect(transport);
    return client;
  }
  // Small on purpose of control: the child gets what a test names here, with the temporary folder
  // as its home.
  const baseEnv = () => ({ PATH: process.env.PATH ?? "", HOME: root });

  // In the second case the registry path leads nowhere and no name is given, so the gate calls
  // itself "vellora".
  it.each([
    ["without a registry", ["nv_presets"], {}, "nv_presets"],
    ["without a name", [], { VELLORA_AGY_MCP: "/nowhere.json" }, "vellora"],
    ["with a registry that lacks the name", ["nv_other"], { registry: true }, "nv_other"],
  ])("%s lists no tools and refuses other methods", async (_, args, extra, serverName) => {
    const file = path.join(root, "agy-mcp", "t.json");
    await writeAgyMcpRegistry(file, [server("nv_shell", { command: process.execPath, args: [AGY_SHELL] })]);
    // `registry` is a marker for the test and not a variable: it is swapped for the path of the
    // file written above, which holds "nv_shell" but not "nv_other".
    const env = { ...baseEnv(), ...("registry" in extra ? { VELLORA_AGY_MCP: file } : extra) };
    const client = await connect(args, env);
    expect(client.getServerVersion()).toEqual({ name: serverName, version: "0" });
    expect((await client.listTools()).tools).toEqual([]);
    // -32601 is JSON-RPC's code for a method that is not found.
    await expect(client.listResources()).rejects.toMatchObject({
      code: -32601,
      message: expect.stringContaining("not available"),
    });
    await client.close();
  });

  it("with the registry's server runs it with its environment laid over the gate's, without the registry's name", async () => {
    const file = path.join(root, "agy-mcp", "t.json");
    await writeAgyMcpRegistry(file, [
      server("nv_shell", {
        command: process.execPath,
        args: [AGY_SHELL],
        env: [
          { name: "VELLORA_SHELL_MODE", value: "workspace" },
          { name: "VELLORA_THREAD_ID", value: "gemini-t" },
        ],
      }),
    ]);
    // The folder comes from the gate's own environment while mode and thread id come from the
    // registry, so the answer shows both layers.
    const client = await connect(["nv_shell"], { ...baseEnv(), VELLORA_AGY_MCP: file, VELLORA_SHELL_CWD: root });
    // Version "1" is the shell server's answer; the gate answering for itself gives "0".
    expect(client.getServerVersion()).toEqual({ name: "nv_shell", version: "1" });
    // The "x" in front makes an absent variable visible: "x" alone means the registry's path did
    // not reach the server.
    const answer = await client.callTool({
      name: "run_command",
      arguments: { command: 'printf "%s|%s|%s" "$VELLORA_THREAD_ID" "x$VELLORA_AGY_MCP" "$PWD"' },
    });
    expect(answer).toMatchObject({
      isError: false,
      content: [{ type: "text", text: `exit_code: 0\ngemini-t|x|${root}` }],
    });
    await client.close();
  });
});
