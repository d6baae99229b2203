// The key MCP server program: `node scripts/api_keys/mcp_server --state-root <absolute state folder>`.
import { realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { KeyVaultError } from "./errors";
import { createManagementClient } from "./mcp/management-client";
import { type KeyVaultView, serveKeyMcp } from "./mcp/server";
import { API_OUTPUT_FOLDER } from "./provider-request";
import { createAccountVaults, LOCAL_KEY_SCOPE } from "./scopes";

export { KEY_TOOLS, serveKeyMcp } from "./mcp/server";

/**
 * Lets other modules import the re-exported names without starting a server. The started script
 * may be this module or the launcher, and both sides are resolved through links before they are
 * compared.
 */
function isMainScript(): boolean {
  const main = process.argv[1];
  if (!main) return false;
  const resolved = (file: string) => {
    try {
      return realpathSync(file);
    } catch {
      // realpathSync throws for a path that doesn't exist, such as a launcher name without its
      // extension, so the plain absolute path is compared instead.
      return path.resolve(file);
    }
  };
  const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../scripts/api_keys/mcp_server");
  return [fileURLToPath(import.meta.url), launcher].map(resolved).includes(resolved(main));
}

async function main() {
  const args = process.argv.slice(2);
  // Exactly one option with one value is accepted, so `--state-root ./state` exits with code 2
  // just as a missing value does.
  if (args.length !== 2 || args[0] !== "--state-root" || !path.isAbsolute(args[1])) {
    process.stderr.write("A local state root is required\n");
    process.exit(2);
  }
  const stateRoot = args[1];
  const vaults = createAccountVaults(stateRoot);
  const bound = LOCAL_KEY_SCOPE;
  // Reads the account again on each call, while the scope to match stays fixed for the life of the
  // process.
  const assertAccount = async () => {
    if ((await vaults.readAccount()) !== bound) throw new KeyVaultError("account_changed", 403);
  };
  const scoped = () => vaults.forAccount(bound);
  // Each method checks the account before it touches the scoped vault, so a key is not read for a
  // scope that no longer applies. getForEditing is an addition to what KeyVaultView declares.
  const vault: KeyVaultView & { getForEditing: (id: unknown, version: unknown) => Promise<unknown> } = {
    assertAccount,
    list: async () => {
      await assertAccount();
      return scoped().list();
    },
    getForRequest: async (id) => {
      await assertAccount();
      return scoped().getForRequest(id);
    },
    getForEditing: async (id, version) => {
      await assertAccount();
      return scoped().getForEditing(id, version);
    },
  };
  // One state folder serves the vaults, the ledger and the management client, with API output in a
  // subfolder. The await lasts until the server is done.
  await serveKeyMcp({
    vault,
    outputRoot: path.join(stateRoot, API_OUTPUT_FOLDER),
    usageRoot: stateRoot,
    managementClient: createManagementClient(stateRoot, { assertAccount, account: () => bound }),
    input: process.stdin,
    output: process.stdout,
    env: process.env,
  });
}

if (isMainScript()) await main();
