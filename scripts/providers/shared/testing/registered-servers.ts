// The MCP servers the host hands a bridge thread once the preset preparation has registered `nv_presets` in the
// agent profile: the registration made by the setup's own code through the engine double's CLI store, read back as
// the engine's configuration holds it, with the `nv_outputs` entry the outputs page writes, shaped by the host for
// the bridges, and the `nv_app` entry of the bridge models.
import path from "node:path";
import { acpMcpServers, type McpServerEntry } from "../../../independent/providers/mcp-servers";
import { register_windows_mcp } from "../../../presets/setup/windows_setup";
import { registeredServers, runMcpCommand } from "../../../testing/fake-roroz/mcp-cli";

const REPO = path.resolve(import.meta.dirname, "../../../..");

export const PRESET_SERVER_ARGS = [path.join(REPO, "scripts", "presets", "mcp_server")];

/** Registers `nv_presets` for the state folder and answers what a thread of any bridge gets. */
export async function serversOnceRegistered(state: string): Promise<McpServerEntry[]> {
  const home = path.join(state, "roroz-home");
  const record = { schema: 1, project: REPO, stateRoot: state, payload: REPO, executable: "/usr/bin/roroz" };
  await register_windows_mcp(
    REPO,
    record,
    null,
    async (_program, args, options) => {
      let out = "";
      const code = runMcpCommand(
        String(options.env.ROROZ_HOME),
        args,
        (text) => {
          out += text;
        },
        () => undefined,
      );
      if (code !== 0) throw new Error(`roroz exited ${code}`);
      return out;
    },
    { configuration_root: state, node_path: process.execPath, env: {} },
  );
  const outputs = {
    command: process.execPath,
    args: [path.join(REPO, "desktop/modules/outputs/server/mcp"), "--session-file", path.join(state, "outputs.json")],
    enabled: true,
  };
  const config = { mcp_servers: { ...registeredServers(home), nv_outputs: outputs } };
  const nvApp = { name: "nv_app", command: process.execPath, args: [path.join(REPO, "scripts/app_tools/mcp_server")] };
  return [...acpMcpServers(config), { ...nvApp, env: [] }];
}
