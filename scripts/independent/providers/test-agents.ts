// The engine double's test agents: where `npm start` runs the engine double (no Roroz CLI found), the Claude, Gemini
// and Grok cards connect to the doubles of the development checkout (the Claude Code double, the Antigravity double
// as Gemini's engine, the ACP agent double as Grok Build). Each keeps its sign-in in the engine profile as the engine
// double keeps its threads, starts signed in the first time, and works a request for a video as the engine double
// does. An installed app, or a run on any other engine, never gets them.
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ProviderTag } from "../agent_host/bridges";

const ENGINE_DOUBLE = path.join("scripts", "testing", "fake-roroz", "bin", "roroz");

interface TestAgent {
  name: string;
  /** The double's launcher in the checkout. */
  double: string;
  /** The bridge's variable that names the vendor program. */
  programVariable: string;
  /** The double's own folder inside its home, which holds its sign-in. */
  folder: string;
  /** The double's home in the engine profile. */
  home: string;
  /** The additions that point the double at its home (and keep from it what it must not record). */
  homeVariables(home: string): Record<string, string>;
  /** Marks a fresh home signed in, as the double reads it. */
  signIn(folder: string): void;
  /** The additions that make it work a request for a video, as the engine double does, through the app's own MCP
   * servers. */
  work: Record<string, string>;
  /** The same for a double that reads it from the scenario in its folder, written there at every start. */
  scenario?: Record<string, unknown>;
}

const mark = (folder: string) => writeFileSync(path.join(folder, "signed-in"), "yes");

export const TEST_AGENTS: Readonly<Record<ProviderTag, TestAgent>> = {
  claude: {
    name: "Claude",
    double: path.join("scripts", "testing", "fake-claude", "bin", "claude"),
    programVariable: "VELLORA_CLAUDE",
    folder: ".fake-claude",
    home: "fake-claude",
    homeVariables: (home) => ({ FAKE_CLAUDE_HOME: home }),
    // The Claude Code double is signed in until its own sign-out says otherwise.
    signIn: () => {},
    work: { FAKE_CLAUDE_ENGINE_TURNS: "make-video" },
  },
  gemini: {
    name: "Gemini",
    double: path.join("scripts", "testing", "fake-agy", "bin", "agy"),
    programVariable: "VELLORA_AGY",
    folder: ".fake-agy",
    home: "fake-agy",
    homeVariables: (home) => ({ HOME: home }),
    signIn: mark,
    work: { FAKE_AGY_ENGINE_TURNS: "make-video" },
  },
  grok: {
    name: "Grok",
    double: path.join("scripts", "testing", "fake-acp", "bin", "grok"),
    programVariable: "VELLORA_GROK",
    folder: ".fake-acp",
    home: "fake-acp",
    // The double records the environment it was started with; a real xAI key of the developer's stays out of it.
    homeVariables: (home) => ({ HOME: home, XAI_API_KEY: "" }),
    signIn: mark,
    // Grok Build's environment passes only its own variables.
    work: {},
    scenario: { engineTurns: "make-video" },
  },
};

const TAGS = Object.keys(TEST_AGENTS) as ProviderTag[];

const runnable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Whether this run offers the test agents: a checkout's run on its own engine double, with the agent doubles built. */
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
  return TAGS.every((tag) => runnable(path.join(appRoot, TEST_AGENTS[tag].double)));
}

/** The test agents' names, for the window's notice. */
export const TEST_AGENT_NAMES = TAGS.map((tag) => TEST_AGENTS[tag].name);

/** A bridge's additions for its agent double, or null where the engine double does not run. */
export function testAgentEnvironment(
  tag: ProviderTag,
  {
    appRoot,
    installedBuild,
    profile,
    env,
  }: {
    appRoot: string;
    installedBuild: boolean;
    profile: string;
    env: NodeJS.ProcessEnv;
  },
): Record<string, string> | null {
  if (!testAgentsRun({ appRoot, installedBuild, env })) return null;
  const agent = TEST_AGENTS[tag];
  return {
    [agent.programVariable]: path.join(appRoot, agent.double),
    ...agent.homeVariables(path.join(profile, agent.home)),
    ...agent.work,
  };
}

/**
 * Makes the double's folder in its home the first time, signed in; a folder already there is left as the double
 * left it, so a sign-out is kept for the next start. The double's scenario, where it has one, is written anew.
 */
export function prepareTestAgentHome(tag: ProviderTag, profile: string): void {
  const agent = TEST_AGENTS[tag];
  const folder = path.join(profile, agent.home, agent.folder);
  if (!existsSync(folder)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    agent.signIn(folder);
  }
  if (agent.scenario) writeFileSync(path.join(folder, "scenario.json"), JSON.stringify(agent.scenario));
}
