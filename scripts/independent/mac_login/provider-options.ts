/*
 * Builds, for a named provider, the set of engine functions its bridge is created with. Most
 * members are the provider module's own functions passed through; openLogin is composed here from
 * the handle's command, the sign-in words, an environment made by the provider's module and a
 * window title. Claude and Grok return their set under engine, Gemini under agy, and the caller
 * spreads the result into the bridge's options.
 */
import { openMacTerminalLogin } from "./terminal-login";

// The engine options a bridge gets on macOS: its own engine code, with only the window opener replaced by a
// Terminal.app window that runs the vendor's sign-in command.

export type Provider = "claude" | "gemini" | "grok";
type Opener = typeof openMacTerminalLogin;
type Executable = { command: string; args: string[] };
type LoginOptions = { env?: NodeJS.ProcessEnv; cwd?: string };

/**
 * The opener reports only when the window is done, so pid is present but undefined.
 */
const windowOf = (window: ReturnType<Opener>) => ({ pid: undefined, exited: window.exited });

/**
 * The modules are imported inside the branches, so a bridge process loads the engine code of its
 * own provider alone. On Linux the entry passes its own openLogin; the default opens the macOS
 * window.
 */
export async function macProviderOptions(
  provider: string,
  { openLogin = openMacTerminalLogin }: { openLogin?: Opener } = {},
) {
  if (provider === "claude") {
    const engine = await import("../../providers/vellora-claude/src/engine");
    const session = await import("../../providers/vellora-claude/src/session");
    return {
      engine: {
        locate: engine.locateClaude,
        install: engine.installClaude,
        authStatus: engine.claudeAuthStatus,
        logout: engine.logoutClaude,
        probe: engine.probeClaude,
        start: session.startClaudeSession,
        // The sign-in words go after the handle's own arguments, which must stay first: a handle
        // with args x gives x auth login.
        openLogin: (claude: Executable, { env, cwd }: LoginOptions) =>
          windowOf(
            openLogin(
              { command: claude.command, args: [...claude.args, "auth", "login"] },
              { env: session.claudeEnv(env), cwd, title: "Claude" },
            ),
          ),
      },
    };
  }
  if (provider === "grok") {
    const grok = await import("../../providers/vellora-grok/src/grok_build");
    const agent = await import("../../providers/vellora-grok/src/acp-agent");
    return {
      engine: {
        locate: grok.locateGrok,
        install: grok.installGrok,
        authStatus: grok.grokAuthStatus,
        logout: grok.logoutGrok,
        startAgent: agent.startAgent,
        openLogin: (record: Executable, { env, cwd }: LoginOptions) =>
          windowOf(
            openLogin(
              { command: record.command, args: [...record.args, "login"] },
              { env: grok.grokEnv(env), cwd, title: "Grok" },
            ),
          ),
      },
    };
  }
  if (provider === "gemini") {
    const agy = await import("../../providers/vellora-gemini/src/antigravity");
    const conversation = await import("../../providers/vellora-gemini/src/agy-conversation");
    return {
      agy: {
        // Passes on env alone; any other option the caller gives is dropped.
        locate: ({ env }: { env: NodeJS.ProcessEnv }) => agy.locateAgy({ env }),
        install: agy.installAgy,
        listModels: agy.listAgyModels,
        start: conversation.startAgyConversation,
        usage: agy.readAgyUsage,
        mcp: agy.configureAgyMcp,
        logout: agy.logoutAgy,
        // Unlike the other two, no sign-in word is added: the command runs with the handle's
        // arguments as they are. The fallback to process.env is made here, before agyLoginEnv is
        // called.
        openLogin: (handle: Executable, { env, cwd }: LoginOptions) =>
          windowOf(
            openLogin(
              { command: handle.command, args: handle.args },
              { env: agy.agyLoginEnv(env ?? process.env), cwd, title: "Gemini" },
            ),
          ),
      },
    };
  }
  // provider is typed as a plain string, so an unknown name gets this far and rejects the returned
  // promise.
  throw new Error("provider_unsupported");
}
