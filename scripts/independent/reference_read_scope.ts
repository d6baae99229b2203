// Which files the window's panels may read. Inside the allowed roots everything but credential files; outside
// them, what a conversation points at on the user's own computer, minus private and system places. Skill
// documents are never shown anywhere. The scope only reads: it never widens writes, terminals or searches.
import { open, realpath, stat } from "node:fs/promises";
import nodePath from "node:path";
import { contentKindOf, mediaTypeOf } from "../../common/files/content-kind";
import { ReasonError } from "../../common/reason";
import { linkFreePath } from "./files/links";

/**
 * Counts the folders `hidden` visits, starting folder included. For a file in /a/b/c/d/e/f/g it
 * looks at g, f, e, d, c and b, and never reaches a.
 */
export const SKILL_PACKAGE_DEPTH = 6;
const CONTENT_SAMPLE_BYTES = 8192;

/**
 * These names bar a path at any depth, while HOME_PRIVATE_FOLDERS counts only directly below the
 * home folder and WINDOWS_SYSTEM_FOLDERS only directly below a drive. Entries must be lower case,
 * because names are folded before the lookup.
 */
const CREDENTIAL_FOLDERS = new Set([".ssh", ".aws", ".azure", ".gnupg", ".kube", ".password-store"]);
const HOME_PRIVATE_FOLDERS = new Set(["appdata", ".config", ".docker", ".local", "library"]);
const WINDOWS_SYSTEM_FOLDERS = new Set([
  "windows",
  "program files",
  "program files (x86)",
  "programdata",
  "$recycle.bin",
  "system volume information",
  "recovery",
  "perflogs",
  "documents and settings",
  "msocache",
  "config.msi",
]);
const SECRET_EXACT = new Set(["auth.json", ".netrc", "_netrc", ".git-credentials", ".npmrc", ".pypirc", "token.json"]);
/**
 * The optional tail catches variants such as .env.local or id_rsa.pub, while a name like
 * secretary.txt stays readable because the stem must end at a dot or at the end.
 */
const SECRET_STEMS = /^(\.env|credentials|secret|secrets|id_rsa|id_dsa|id_ecdsa|id_ed25519)(\..*)?$/;
const SECRET_SUFFIX = /\.(dpapi|pem|key|pfx|p12|kdbx|ppk|keystore|jks)$/;
const GENERATED_MEDIA_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(wav|mp3|ogg|png|jpg|webp|mp4)$/i;
const WINDOWS_DRIVE_PATH = /^[a-zA-Z]:[\\/]/;

/**
 * Applies only outside the roots, through `outsideAllowed`. Inside a root the shorter list in
 * `isCredentialFile` decides, so a project's .env can be opened there.
 */
export function secretFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    SECRET_EXACT.has(lower) || SECRET_STEMS.test(lower) || lower.startsWith("ntuser.dat") || SECRET_SUFFIX.test(lower)
  );
}

export function privateFolderName(name: string): boolean {
  return CREDENTIAL_FOLDERS.has(name.toLowerCase());
}

export function hiddenName(name: string): boolean {
  return name.toLowerCase() === "skill.md";
}

export interface ReadScopeOptions {
  roots: () => readonly unknown[];
  home?: string | null;
  platform?: NodeJS.Platform;
  hiddenRoots?: () => readonly string[];
  generated_media_root?: string | null;
}

/**
 * `roots` and `hiddenRoots` are functions, called anew on each check, so a changed list takes
 * effect without building a new scope. `platform` selects the path rules, which lets Windows
 * behaviour be exercised on another system.
 */
export function createReadScope({
  roots,
  home = null,
  platform = process.platform,
  hiddenRoots = () => [],
  generated_media_root = null,
}: ReadScopeOptions) {
  const windows = platform === "win32";
  const p = windows ? nodePath.win32 : nodePath.posix;
  const fold = (value: string) => (windows ? value.toLowerCase() : value);
  const elements = (value: string) => value.split(/[\\/]+/).filter((part) => part !== "");

  /** The path lies within the folder: equal, or the folder followed by a separator. */
  function within(folder: string, target: string): boolean {
    // Trailing separators go so that the separator added below is the only one. Without it,
    // /work/app would also claim /work/app2. The root "/" shrinks to an empty base, which the last
    // condition handles.
    const base = fold(p.normalize(folder)).replace(/[\\/]+$/, "");
    const candidate = fold(p.normalize(target));
    return candidate === base || candidate.startsWith(base + p.sep) || (base === "" && candidate.startsWith(p.sep));
  }

  function isCredentialFile(target: string): boolean {
    const name = (elements(target).pop() ?? "").toLowerCase();
    return name === "auth.json" || name.endsWith(".dpapi");
  }

  function inRoots(target: string): boolean {
    if (typeof target !== "string" || isCredentialFile(target)) return false;
    const absolute = p.resolve(target);
    return roots().some((root) => typeof root === "string" && root !== "" && within(root, absolute));
  }

  // Judges the path's text alone and touches no disk, so a link passes here unnoticed; `readable`
  // therefore asks again with the real path.
  function outsideAllowed(target: unknown): boolean {
    if (typeof target !== "string" || !p.isAbsolute(target)) return false;
    // Refuses network shares and device paths, which count as absolute on Windows but do not begin
    // with a drive letter.
    if (windows && !WINDOWS_DRIVE_PATH.test(target)) return false;
    const normal = p.normalize(target);
    const parts = elements(normal);
    if (parts.some((part) => privateFolderName(part))) return false;
    // On Windows the first part is the drive, so the name test needs at least two parts.
    if (parts.length > (windows ? 1 : 0) && secretFileName(parts.at(-1) ?? "")) return false;
    // Home is decided before the system folders. With home C:\Users\ana,
    // C:\Users\ana\Documents\a.txt passes and C:\Users\ana\AppData\x does not, while
    // C:\Users\bob\a.txt falls through to the "users" rule and is refused.
    if (home && within(home, normal)) {
      const below = elements(normal).slice(elements(p.normalize(home)).length);
      return below.length === 0 || !HOME_PRIVATE_FOLDERS.has(below[0].toLowerCase());
    }
    // Other platforms allow nothing beyond home.
    if (!windows) return false;
    const [, first, second] = parts;
    if (first === undefined) return true;
    const folder = first.toLowerCase();
    if (WINDOWS_SYSTEM_FOLDERS.has(folder)) return false;
    if (folder === "users") return second !== undefined && second.toLowerCase() === "public";
    return true;
  }

  // Names folders too general to be a skill package: a file system root, home, its direct children
  // and the folders right below a OneDrive folder. A stray SKILL.md in Documents would otherwise
  // hide everything within reach below it.
  function isBroadFolder(folder: string): boolean {
    if (p.dirname(folder) === folder) return true;
    if (!home) return false;
    const homeParts = elements(p.normalize(home));
    if (!within(home, folder)) return false;
    const below = elements(folder).slice(homeParts.length);
    if (below.length <= 1) return true;
    return below.length === 2 && below[0].toLowerCase().startsWith("onedrive");
  }

  async function holdsSkillDocument(folder: string): Promise<boolean> {
    // Both spellings are tried because a case-sensitive file system treats them as different
    // files. A failed stat counts as absent.
    for (const name of ["SKILL.md", "skill.md"]) {
      const found = await stat(p.join(folder, name)).then(
        (s) => s.isFile(),
        () => false,
      );
      if (found) return true;
    }
    return false;
  }

  /**
   * `probes` caches, within one request, whether a folder holds a skill document, so listing a large folder
   * asks each parent once.
   */
  async function hidden(target: string, probes?: Map<string, Promise<boolean>>): Promise<boolean> {
    const normal = p.resolve(target);
    if (hiddenName(elements(normal).at(-1) ?? "")) return true;
    if (hiddenRoots().some((root) => within(root, normal))) return true;
    // A folder is searched itself, a file from its parent. A path that cannot be examined is
    // treated like a file.
    const isFolder = await stat(normal).then(
      (s) => s.isDirectory(),
      () => false,
    );
    let folder = isFolder ? normal : p.dirname(normal);
    for (let depth = 0; depth < SKILL_PACKAGE_DEPTH; depth += 1) {
      if (!isBroadFolder(folder)) {
        let probe = probes?.get(folder);
        if (!probe) {
          probe = holdsSkillDocument(folder);
          // The promise is stored before it settles, so parallel checks of files in one folder
          // share a single probe.
          probes?.set(folder, probe);
        }
        if (await probe) return true;
      }
      const parent = p.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
    return false;
  }

  // Admits one file lying directly in the media folder, with a generated name, no links on its
  // path, and content that agrees with its extension.
  async function readableGeneratedMedia(target: string): Promise<boolean> {
    if (!generated_media_root) return false;
    if (windows && !WINDOWS_DRIVE_PATH.test(target)) return false;
    if (fold(p.dirname(target)) !== fold(p.normalize(generated_media_root))) return false;
    const name = p.basename(target);
    if (!GENERATED_MEDIA_NAME.test(name)) return false;
    if (!linkFreePath(target)) return false;
    try {
      if ((await realpath(target)) !== target) return false;
      const info = await stat(target);
      if (!info.isFile() || info.size < 1) return false;
      const handle = await open(target, "r");
      try {
        // Small files yield a sample of their own size: 300 bytes for a 300-byte file, 8192 for a
        // larger one. Empty files were refused above.
        const sample = new Uint8Array(Math.min(CONTENT_SAMPLE_BYTES, info.size));
        await handle.read(sample, 0, sample.length, 0);
        const major = mediaTypeOf(target)?.split("/")[0];
        // The extension's major type must equal the kind found in the bytes, so a text file
        // renamed to .png is not served as an image.
        return major !== undefined && contentKindOf(target, sample) === major;
      } finally {
        await handle.close();
      }
    } catch {
      return false;
    }
  }

  /** Like `inRoots`, against the roots' real paths: a root reached through a link still holds its files. */
  async function inRealRoots(real: string): Promise<boolean> {
    if (isCredentialFile(real)) return false;
    const folders = roots().filter((root): root is string => typeof root === "string" && root !== "");
    // A root that cannot be resolved becomes null and matches nothing, leaving the other roots in
    // force.
    const resolved = await Promise.all(folders.map((root) => realpath(root).catch(() => null)));
    return resolved.some((root) => root !== null && within(root, real));
  }

  // Returns the path to open, which can differ from the one given, or throws a ReasonError. Skill
  // documents are refused first, so that no later permission can reveal one.
  async function readable(target: string): Promise<string> {
    if (typeof target !== "string" || target === "") throw new ReasonError("file_scope_required");
    const absolute = p.resolve(target);
    if (await hidden(absolute)) throw new ReasonError("skill_document_hidden");
    if (inRoots(absolute)) {
      // A link inside a root must not carry the read to credentials elsewhere: its target decides.
      const real = await realpath(absolute).catch(() => null);
      // A path that does not resolve, such as a missing file, comes back as given; success here
      // does not prove that the file exists.
      if (real === null || real === absolute) return absolute;
      if (await hidden(real)) throw new ReasonError("skill_document_hidden");
      if (inRoots(real) || (await inRealRoots(real))) return real;
      if (outsideAllowed(real) && linkFreePath(real)) return real;
      throw new ReasonError("file_scope_required");
    }
    if (await readableGeneratedMedia(absolute)) return absolute;
    if (!outsideAllowed(absolute)) throw new ReasonError("file_scope_required");
    if (!linkFreePath(absolute)) throw new ReasonError("file_scope_required");
    // Outside the roots a missing file rejects with the file system's own error instead of a
    // ReasonError.
    const real = await realpath(absolute);
    // On Windows a difference in letter case is accepted; any other difference means the path led
    // elsewhere.
    if (fold(real) !== fold(absolute) || !outsideAllowed(real)) throw new ReasonError("file_scope_required");
    return real;
  }

  return { readable, inRoots, outsideAllowed, hidden, hiddenName };
}

export type ReadScope = ReturnType<typeof createReadScope>;
