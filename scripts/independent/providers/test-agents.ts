// The engine double's test agents: where `npm start` runs the engine double (no Roroz CLI found), the Claude card
// connects to the Claude Code double of the development checkout, which keeps its sign-in in the engine profile as
// the engine double keeps its threads, and works a request for a video as the engine double does. An installed app,
// or a run on any other engine, never gets them.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const ENGINE_DOUBLE = path.join("scripts", "testing", "fake-roroz", "bin", "roroz");
const CLAUDE_DOUBLE = path.join("scripts", "testing", "fake-claude", "bin", "claude");

const runnable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Whether this run offers the test agents: a checkout's run on its own engine double, with the Claude double built. */
export function testAgentsRun({
  appRoot,
  installedBuild,
  env,
}: {
  appRoot: string;
  installedBuild: boolean;
  env: NodeJS.ProcessEnv;
}): boolean {
  if (installedBuild || !env.VELLORA_ROROZ_EXECUTABLE) return false;
  if (path.resolve(env.VELLORA_ROROZ_EXECUTABLE) !== path.join(appRoot, ENGINE_DOUBLE)) return false;
  return runnable(path.join(appRoot, CLAUDE_DOUBLE));
}

/** The test agents' names, for the window's notice. */
export const TEST_AGENT_NAMES = ["Claude"] as const;

/** The Claude bridge's additions for the Claude Code double, or null where the engine double does not run. */
export function testAgentEnvironment({
  appRoot,
  installedBuild,
  profile,
  env,
}: {
  appRoot: string;
  installedBuild: boolean;
  profile: string;
  env: NodeJS.ProcessEnv;
}): Record<string, string> | null {
  if (!testAgentsRun({ appRoot, installedBuild, env })) return null;
  return {
    VELLORA_CLAUDE: path.join(appRoot, CLAUDE_DOUBLE),
    FAKE_CLAUDE_HOME: path.join(profile, "fake-claude"),
    // It makes a video when asked, as the engine double does, through the app's own MCP servers.
    FAKE_CLAUDE_ENGINE_TURNS: "make-video",
  };
}
