// The engine double's skills and local plugins: skills read from the profile's `skills` folder and from installed
// plugins, a skill switched off by its path, plugins listed from each working folder's local marketplace and
// installed or removed by name and id. The state lives for the process, as the real engine's cache does.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

type Obj = Record<string, unknown>;

/**
 * Carries a numeric code beside the message, so whoever calls `answer` can tell bad parameters
 * (-32602) from a marketplace that could not be read (-32603).
 */
export class SkillsError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Installed {
  id: string;
  name: string;
  marketplace: string;
  root: string;
}

const MARKETPLACE_FILE = path.join(".agents", "plugins", "marketplace.json");

/**
 * Gives null alike for a file that is missing, is not valid JSON, or holds an array or a bare
 * value, so callers need one check and never see a throw.
 */
function readJson(file: string): Obj | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Obj) : null;
  } catch {
    return null;
  }
}

/** The `name` and `description` of a skill file's front matter. */
function frontMatter(file: string): { name?: string; description?: string } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return {};
  }
  // The block must open on the very first character of the file, and the lazy match stops at the
  // first closing `---`. Without a block the text is empty and both fields come out undefined.
  const block = /^---\n([\s\S]*?)\n---/.exec(text)?.[1] ?? "";
  const field = (name: string) => new RegExp(`^${name}:\\s*(.+)$`, "m").exec(block)?.[1]?.trim();
  return { name: field("name"), description: field("description") };
}

/**
 * Looks one level down only: each entry of `folder` counts if it holds a `SKILL.md` whose front
 * matter has a name. A missing folder gives an empty list, and stray files drop out because
 * reading below them fails.
 */
function skillsBelow(folder: string): Array<{ file: string; name: string; description: string }> {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const file = path.join(folder, entry, "SKILL.md");
    const { name, description } = frontMatter(file);
    return name ? [{ file, name, description: description ?? "" }] : [];
  });
}

const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

export function createSkillsAndPlugins(home: string, defaultCwd: () => string) {
  // Holds `SKILL.md` paths, not skill names. Uninstalling a plugin leaves its entries here, so a
  // skill switched off stays off if the plugin is installed again at the same root.
  const disabled = new Set<string>();
  // Keyed by `name@marketplace`, the same id that `marketplaces` builds to mark a plugin as
  // installed.
  const installed = new Map<string, Installed>();

  const marketplaceOf = (file: string) => {
    const market = readJson(file);
    if (!market || typeof market.name !== "string") return null;
    return { file, name: market.name, market };
  };

  function marketplaces(cwds: string[]) {
    return cwds.flatMap((cwd) => {
      const found = marketplaceOf(path.join(cwd, MARKETPLACE_FILE));
      if (!found) return [];
      const plugins = (Array.isArray(found.market.plugins) ? found.market.plugins : [])
        .filter(
          (entry): entry is Obj =>
            typeof entry === "object" && entry !== null && typeof (entry as Obj).name === "string",
        )
        .map((entry) => {
          // A plugin "lint" in a marketplace named "team" gets "lint@team". Install builds its key
          // the same way; if the two differed, installed plugins would be listed as not installed.
          const id = `${entry.name}@${found.name}`;
          return {
            id,
            name: entry.name,
            source: entry.source ?? null,
            installed: installed.has(id),
            enabled: installed.has(id),
            installPolicy: (entry.policy as Obj | undefined)?.installation ?? null,
            authPolicy: (entry.policy as Obj | undefined)?.authentication ?? null,
            category: entry.category ?? null,
          };
        });
      return [{ name: found.name, path: found.file, interface: found.market.interface ?? null, plugins }];
    });
  }

  // Reads the disk on each call, so edited skill files show at once; only the switched-off paths
  // and the installed plugins are remembered.
  function skills(cwds: string[]) {
    const own = skillsBelow(path.join(home, "skills")).map((skill) => ({
      name: skill.name,
      description: skill.description,
      path: skill.file,
      scope: "user",
      enabled: !disabled.has(skill.file),
      pluginId: null,
    }));
    const fromPlugins = [...installed.values()].flatMap((plugin) => {
      const manifest = readJson(path.join(plugin.root, ".roroz-plugin", "plugin.json"));
      // The manifest may name another skills folder, relative to the plugin root; without a
      // readable manifest or a string there, `skills` is used.
      const folder = path.resolve(plugin.root, typeof manifest?.skills === "string" ? manifest.skills : "skills");
      return skillsBelow(folder).map((skill) => ({
        name: `${plugin.name}:${skill.name}`,
        description: skill.description,
        path: skill.file,
        scope: "plugin",
        enabled: !disabled.has(skill.file),
        pluginId: plugin.id,
      }));
    });
    // The folders asked for do not filter anything: each gets the same skills, including those of
    // plugins installed from another folder's marketplace.
    return cwds.map((cwd) => ({ cwd, skills: [...own, ...fromPlugins], errors: [] }));
  }

  const cwdsOf = (params: Obj) => {
    const cwds = stringList(params.cwds);
    return cwds.length > 0 ? cwds : [defaultCwd()];
  };

  /** Answers one skills or plugin method; undefined for any other method. */
  return function answer(method: string, params: Obj): unknown {
    switch (method) {
      case "skills/list":
        return { data: skills(cwdsOf(params)) };
      case "skills/config/write": {
        if (typeof params.path !== "string" || typeof params.enabled !== "boolean")
          throw new SkillsError(-32602, "path and enabled required");
        // The path is compared exactly with the listed `path` of a skill and is not checked for
        // existence, so callers should send back what `skills/list` gave.
        if (params.enabled) disabled.delete(params.path);
        else disabled.add(params.path);
        return { effectiveEnabled: params.enabled };
      }
      case "plugin/list":
        return { marketplaces: marketplaces(cwdsOf(params)), remoteSyncError: null };
      case "plugin/installed":
        return {
          marketplaces: marketplaces(cwdsOf(params))
            .map((market) => ({ ...market, plugins: market.plugins.filter((plugin) => plugin.installed) }))
            .filter((market) => market.plugins.length > 0),
        };
      case "plugin/install": {
        if (typeof params.pluginName !== "string" || typeof params.marketplacePath !== "string")
          throw new SkillsError(-32602, "pluginName and marketplacePath required");
        const found = marketplaceOf(params.marketplacePath);
        if (!found) throw new SkillsError(-32603, "marketplace unreadable");
        const entry = (Array.isArray(found.market.plugins) ? found.market.plugins : []).find(
          (plugin) => (plugin as Obj)?.name === params.pluginName,
        ) as Obj | undefined;
        const source = entry?.source as Obj | undefined;
        if (!entry || source?.source !== "local" || typeof source.path !== "string")
          throw new SkillsError(-32602, "plugin not in marketplace");
        // A local source is relative to the folder that holds `.agents`.
        const base = path.dirname(path.dirname(path.dirname(found.file)));
        // For "/w/.agents/plugins/marketplace.json" the base is "/w", so a source path of
        // "./tools/lint" gives the root "/w/tools/lint".
        const root = path.resolve(base, source.path);
        const id = `${params.pluginName}@${found.name}`;
        // Installing the same id again replaces the entry, root included, rather than adding a
        // second one.
        installed.set(id, { id, name: params.pluginName, marketplace: found.name, root });
        return { authPolicy: (entry.policy as Obj | undefined)?.authentication ?? null, appsNeedingAuth: [] };
      }
      case "plugin/uninstall": {
        // `delete` returns false for an id that is not installed, so this one test both removes
        // the plugin and rejects a repeated uninstall.
        if (typeof params.pluginId !== "string" || !installed.delete(params.pluginId))
          throw new SkillsError(-32602, "plugin not installed");
        return {};
      }
      default:
        return undefined;
    }
  };
}
