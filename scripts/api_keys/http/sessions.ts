// Key session contexts: one active at a time, each with its own tokens, broker and direct management, written to
// the owner-only session file that the window and the key MCP server read.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { writeJsonAtomic } from "../../independent/files/atomic";
import { KeyVaultError } from "../errors";
import { createManagementBroker, type ManagementBroker, type ManagementBrokerOptions } from "../management/broker";
import { createDirectManagement } from "../management/direct";
import type { VaultSet } from "../scopes";
import type { KeyVault } from "../vault";

export const SESSION_FILE = "ui-session.json";
export const PROTOCOL_VERSION = 5;
const TOKEN_BYTES = 32;

export type KeySessionContext = {
  vault: KeyVault;
  broker: ManagementBroker;
  direct: ReturnType<typeof createDirectManagement>;
  token: string;
  agentToken: string;
  account: string;
};

export type KeySessions = ReturnType<typeof createKeySessions>;

const newToken = () => randomBytes(TOKEN_BYTES).toString("base64url");

export function createKeySessions(
  vaults: VaultSet,
  origin: string,
  brokerOptions: Omit<ManagementBrokerOptions, "vault"> = {},
) {
  const sessionFile = path.join(vaults.directory, SESSION_FILE);
  let active: KeySessionContext | null = null;
  let disposed = false;
  let chain: Promise<unknown> = Promise.resolve();

  function drop() {
    active?.broker.dispose();
    active = null;
  }

  async function make(): Promise<KeySessionContext> {
    if (disposed) throw new KeyVaultError("desktop_ui_unavailable", 503);
    let account: string;
    try {
      account = await vaults.readAccount();
    } catch (error) {
      drop();
      throw error;
    }
    if (active && active.account === account) return active;
    drop();
    const vault = vaults.forAccount(account);
    const broker = createManagementBroker({ vault, ...brokerOptions });
    const context: KeySessionContext = {
      vault,
      broker,
      direct: createDirectManagement({ vault, changed: broker.changed }),
      token: newToken(),
      agentToken: newToken(),
      account,
    };
    try {
      await writeJsonAtomic(sessionFile, {
        token: context.token,
        agentToken: context.agentToken,
        origin,
        account,
        protocolVersion: PROTOCOL_VERSION,
      });
      await vault.assertAccount();
    } catch (error) {
      broker.dispose();
      throw error;
    }
    active = context;
    return context;
  }

  return {
    sessionFile,
    /** The context of the current scope; calls run one after another. */
    get(): Promise<KeySessionContext> {
      const run = chain.then(make);
      chain = run.catch(() => {});
      return run;
    },
    /** The context answered for is still the active one and its scope still current. */
    async isCurrent(context: KeySessionContext): Promise<boolean> {
      try {
        await context.vault.assertAccount();
      } catch {
        return false;
      }
      return !disposed && active === context;
    },
    dispose() {
      disposed = true;
      drop();
    },
  };
}
