// The capability check: the agent engine lists, disables, installs and removes skills and local plugins the way the
// screens expect, on a throw-away profile and workspace, signed out, with no model call.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { isRecord } from "../../../common/records";
import { type Connection, createConnection, type Transport } from "../../app_server/connection";
import { startAppServerProcess } from "../../app_server/process";
import { findRoroz } from "../executables";

export const CHECK_CLIENT_INFO = { name: "vellora", title: "Larkspire 2", version: "1.0.0" } as const;
/**
 * Used as the folder name, in the plugin's manifest and in the marketplace entry, and later to
 * find the plugin in the engine's answers. The places must agree, so change it here alone.
 */
const PLUGIN_NAME = "vellora-local-regression";
const PROFILE_SKILL = "vellora-fixture";
const PLUGIN_SKILL = "vellora-plugin-fixture";

type Obj = Record<string, unknown>;
/**
 * Anything but an array reads as empty, so an answer of an unexpected shape ends in an assertion
 * that names the absent skill or plugin, not in a type error.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export interface CapabilityFixture {
  folder: string;
  profile: string;
  workspace: string;
  profileSkill: string;
  marketplace: string;
}

const skillFile = (name: string, description: string, body: string) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n\n${body}\n`;

/** The fixture folder: a profile skill, a local plugin with one skill, and the local marketplace that lists it. */
export async function writeCapabilityFixture(parent = tmpdir()): Promise<CapabilityFixture> {
  // A fresh folder for each run, so runs do not meet each other's skills or plugins. It is left in
  // place, and the check reports its path as evidence.
  const folder = await mkdtemp(path.join(parent, "vellora-capability-check-"));
  const profile = path.join(folder, "profile");
  const workspace = path.join(folder, "workspace");
  // This skill belongs to the profile, whereas the plugin and its marketplace are laid out in the
  // workspace. The check can thus tell a skill found directly from one that arrives through an
  // installation.
  const profileSkill = path.join(profile, "skills", PROFILE_SKILL, "SKILL.md");
  await mkdir(path.dirname(profileSkill), { recursive: true });
  await writeFile(
    profileSkill,
    skillFile(PROFILE_SKILL, "Local inventory regression fixture.", "This fixture is for inventory verification only."),
  );
  const plugin = path.join(workspace, "plugins", PLUGIN_NAME);
  await mkdir(path.join(plugin, ".roroz-plugin"), { recursive: true });
  await writeFile(
    path.join(plugin, ".roroz-plugin", "plugin.json"),
    `${JSON.stringify(
      {
        name: PLUGIN_NAME,
        version: "0.1.0",
        description: "Local installation regression fixture",
        skills: "./skills/",
        interface: { displayName: "Larkspire 2 regression fixture", shortDescription: "Local verification only" },
      },
      null,
      2,
    )}\n`,
  );
  // The folder name differs from the skill's declared name; the check looks for the declared one.
  const pluginSkill = path.join(plugin, "skills", "fixture-skill", "SKILL.md");
  await mkdir(path.dirname(pluginSkill), { recursive: true });
  await writeFile(
    pluginSkill,
    skillFile(
      PLUGIN_SKILL,
      "Local plugin inventory regression.",
      "This fixture does not execute a model or an external tool.",
    ),
  );
  // The plugin path inside this file is written from the workspace root, where the plugins folder
  // was created above, not from the folder the marketplace file lies in.
  const marketplace = path.join(workspace, ".agents", "plugins", "marketplace.json");
  await mkdir(path.dirname(marketplace), { recursive: true });
  await writeFile(
    marketplace,
    `${JSON.stringify(
      {
        name: "vellora-regression",
        interface: { displayName: "Local regression" },
        plugins: [
          {
            name: PLUGIN_NAME,
            source: { source: "local", path: `./plugins/${PLUGIN_NAME}` },
            policy: { installation: "AVAILABLE", authentication: "ON_INSTALL" },
            category: "Productivity",
          },
        ],
      },
      null,
      2,
    )}\n`,
  );
  return { folder, profile, workspace, profileSkill, marketplace };
}

/**
 * Flattens the skills of all groups into one list: two groups with two skills and one skill give
 * three entries. Groups or skills that are not objects are skipped.
 */
const skillsOf = (answer: unknown): Obj[] =>
  list(isRecord(answer) ? answer.data : undefined).flatMap((group) =>
    list(isRecord(group) ? group.skills : undefined).filter(isRecord),
  );

const pluginsOf = (answer: unknown): Obj[] =>
  list(isRecord(answer) ? answer.marketplaces : undefined).flatMap((market) =>
    list(isRecord(market) ? market.plugins : undefined).filter(isRecord),
  );

/**
 * The fields typed as true are no measurements of their own. The summary is built after all
 * assertions have passed, so its existence is what proves them.
 */
export interface CapabilitySummary {
  ok: true;
  platform: NodeJS.Platform;
  skillInventory: true;
  skillDisable: true;
  pluginInstall: true;
  pluginSkillAvailable: true;
  pluginUninstall: true;
  installedPluginsResponseKeys: string[];
  localCatalogResponseKeys: string[];
  modelCalls: 0;
  evidence: string;
}

/** Runs the check; each of the two lines goes to `write` as it is ready. Fails at the first step that does. */
export async function runCapabilityCheck({
  roroz,
  write = (line) => process.stdout.write(line),
  env = process.env,
  parent,
}: {
  roroz?: string;
  write?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  parent?: string;
} = {}): Promise<CapabilitySummary> {
  // Resolved before the fixture is written, so a failure here leaves no folder behind.
  const executable = findRoroz(roroz, { env });
  const fixture = await writeCapabilityFixture(parent);
  const { workspace } = fixture;
  const transport: Transport = startAppServerProcess(
    { executable, profile: fixture.profile, cwd: workspace, environment: env },
    { log: () => undefined },
  );
  const connection: Connection = createConnection(transport);
  try {
    // The handshake comes first: the request introduces the client, and the notification after its
    // answer completes it before any other call is made.
    await connection.request("initialize", {
      clientInfo: { ...CHECK_CLIENT_INFO },
      capabilities: { experimentalApi: true },
    });
    connection.notify("initialized");
    const account = await connection.request("account/read", { refreshToken: false });
    // Guards the isolation of the profile. The account must be present and null; an answer without
    // that member fails too, since undefined is not null.
    assert.ok(isRecord(account) && account.account === null, "the isolated profile must be signed out");

    // The forced reload makes each listing read the skills anew, so the second one shows the
    // change written in between and not a remembered state.
    const listSkills = () => connection.request("skills/list", { cwds: [workspace], forceReload: true });
    const profileSkill = (answer: unknown) => skillsOf(answer).find((skill) => skill.name === PROFILE_SKILL);
    const found = profileSkill(await listSkills());
    assert.ok(found, `skill ${PROFILE_SKILL} must be listed`);
    await connection.request("skills/config/write", { path: found.path, enabled: false });
    // Compared with false exactly, so a skill that has vanished from the list gives undefined and
    // fails as well.
    assert.equal(profileSkill(await listSkills())?.enabled, false, "the disabled skill must read disabled");

    // Taken before the installation; just the member names of this answer and of the catalog go
    // into the summary, as a record of their shape.
    const installedFirst = await connection.request("plugin/installed", { cwds: [workspace] });
    const catalog = await connection.request("plugin/list", {
      cwds: [workspace],
      forceRefetch: false,
      marketplaceKinds: ["local"],
    });
    await connection.request("plugin/install", { pluginName: PLUGIN_NAME, marketplacePath: fixture.marketplace });
    // Asks the engine anew on each call, so the same function proves the plugin present after the
    // installation and gone after the removal. A listed plugin counts only when its installed
    // member is true.
    const installedPlugin = () =>
      connection
        .request("plugin/installed", { cwds: [workspace] })
        .then((answer) => pluginsOf(answer).find((plugin) => plugin.name === PLUGIN_NAME && plugin.installed === true));
    const installed = await installedPlugin();
    assert.ok(installed, `plugin ${PLUGIN_NAME} must be installed`);

    const skills = skillsOf(await listSkills());
    const fixtureSkills = skills
      .filter((skill) => String(skill.name ?? "").includes("fixture") || String(skill.path ?? "").includes(PLUGIN_NAME))
      .map((skill) => ({ name: skill.name, path: skill.path, enabled: skill.enabled }));
    // Written before the next assertion, so if the plugin's skill is not listed, the output
    // already shows which fixture skills were.
    write(`${JSON.stringify({ fixtureSkills, pluginEnabled: installed.enabled })}\n`);
    assert.ok(
      skills.some((skill) => String(skill.name ?? "").endsWith(PLUGIN_SKILL)),
      "the plugin's skill must be listed",
    );

    // Installation goes by name and marketplace file, but removal needs the id the engine gave in
    // its installed list.
    await connection.request("plugin/uninstall", { pluginId: installed.id });
    assert.ok(!(await installedPlugin()), `plugin ${PLUGIN_NAME} must be uninstalled`);

    const summary: CapabilitySummary = {
      ok: true,
      platform: process.platform,
      skillInventory: true,
      skillDisable: true,
      pluginInstall: true,
      pluginSkillAvailable: true,
      pluginUninstall: true,
      installedPluginsResponseKeys: isRecord(installedFirst) ? Object.keys(installedFirst) : [],
      localCatalogResponseKeys: isRecord(catalog) ? Object.keys(catalog) : [],
      modelCalls: 0,
      evidence: fixture.folder,
    };
    write(`${JSON.stringify(summary)}\n`);
    return summary;
  } finally {
    // Runs on success and failure alike. Waiting for the transport to finish after closing means
    // the caller gets its result or error once the engine's transport has ended.
    connection.close();
    await transport.done;
  }
}
