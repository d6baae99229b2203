// The window's file requests: file tab, editor, file tree, attachments, pasted captures and project rows.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { contentKindOf } from "../../../common/files/content-kind";
import { asText, lenientOptional, wholeUpTo } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { parseBody, refusedAs } from "../common/http/body-schema";
import { writeFileAtomic } from "../files/atomic";
import { type HostFiles, pathExists, readFileHead, runsWhenOpened } from "../host_files";

const DEFAULT_SAMPLE_BYTES = 8192;
const MAX_SAMPLE_BYTES = 1024 * 1024;
const MAX_HEAD_BYTES = 16 * 1024 * 1024;
// Whole-file reads go to the window in one message; past this a file is refused instead of exhausting memory.
export const MAX_WHOLE_READ_BYTES = 64 * 1024 * 1024;
// Binary reads serve the PDF view, which shows files up to 80 MiB; the answer reaches the page in parts.
export const MAX_BINARY_READ_BYTES = 83_886_080;
const MAX_PASTED_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_PATHS_EXIST = 256;
const MAX_GIT_ORIGINS = 32;
const CAPTURE_FOLDER = "붙인 캡처";
const IMAGE_EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

const DirectoryParams = z.object({
  // Each taken as text; a missing or null root is the default workspace.
  workspaceRoot: z
    .unknown()
    .optional()
    .transform((root) => (root === undefined || root === null ? null : String(root))),
  directoryPath: asText.transform((relative) => relative.replace(/^[/\\]+/, "")),
  includeHidden: z.boolean().catch(false),
});
// A usable limit is capped at 1 MiB; zero, negative or non-integer limits fall back to the default.
const MetadataParams = z.object({
  contentSampleByteLimit: wholeUpTo(MAX_SAMPLE_BYTES).catch(DEFAULT_SAMPLE_BYTES),
});
const ReadParams = z.object({
  maxBytes: lenientOptional(wholeUpTo(MAX_HEAD_BYTES)),
});
const WriteParams = z.object({
  content: z.string(refusedAs("content_required")),
  expectedMtimeMs: lenientOptional(z.number()),
});
// The extension of a known picture type, and the decoded bytes: any other mime, data that is not text, empty data
// or more than 8 MiB of it is an invalid image.
const PastedImageParams = z.object({
  mime: z
    .string()
    .refine((mime) => Object.hasOwn(IMAGE_EXTENSIONS, mime))
    .transform((mime) => IMAGE_EXTENSIONS[mime]),
  dataBase64: z
    .string()
    .max(Math.ceil((MAX_PASTED_IMAGE_BYTES * 4) / 3) + 4)
    .transform((base64) => Buffer.from(base64, "base64"))
    .refine((data) => data.length > 0 && data.length <= MAX_PASTED_IMAGE_BYTES),
});
const EnsureParams = z.object({ path: asText });
const PathsParams = z.object({
  paths: z
    .array(z.unknown())
    .catch([])
    .transform((paths) => paths.slice(0, MAX_PATHS_EXIST)),
});
const PickParams = z.object({
  kind: z.enum(["directory", "file"]).catch("file"),
  allowMultiple: z.boolean().catch(true),
  imagesOnly: z.boolean().catch(false),
  acceptedFileExtensions: lenientOptional(
    z.array(z.unknown()).transform((entries) => entries.filter((entry): entry is string => typeof entry === "string")),
  ),
  pickerTitle: lenientOptional(z.string()),
});
const OriginsParams = z.object({
  dirs: z
    .array(z.unknown())
    .catch([])
    .transform((dirs) => dirs.slice(0, MAX_GIT_ORIGINS)),
});

export interface PickFilesRequest {
  kind: "directory" | "file";
  extensions?: string[];
  allowMultiple: boolean;
  imagesOnly: boolean;
  title?: string;
}

export interface FileRequestOptions {
  files: HostFiles;
  workspace: string;
  profile: string;
  projectRoots: () => readonly string[];
  pickFiles?: (request: PickFilesRequest) => Promise<string[] | null>;
  revealPath?: (file: string) => void | Promise<void>;
  /** Opens with the default application; gives a failure text, empty on success. */
  openPath?: (file: string) => Promise<string>;
  readGit?: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  now?: () => Date;
}

const isInsideOrEqual = (root: string, target: string) => target === root || target.startsWith(root + path.sep);

function captureName(now: Date, extension: string): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const stamp =
    `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}-` +
    `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`;
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  const suffix = [...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join("");
  return `캡처-${stamp}-${suffix}.${extension}`;
}

async function sampleOf(file: string, size: number, limit: number): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const sample = new Uint8Array(Math.min(size, limit));
    const { bytesRead } = await handle.read(sample, 0, sample.length, 0);
    return sample.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Only regular files are read: a pipe or device would hold the read (and a file-system thread) forever. */
async function regularFile(file: string): Promise<string> {
  if (!(await stat(file)).isFile()) throw new ReasonError("file_required");
  return file;
}

async function wholeFile(file: string, cap: number = MAX_WHOLE_READ_BYTES): Promise<Buffer> {
  const { size } = await stat(await regularFile(file));
  if (size > cap) throw new ReasonError("file_too_large");
  return readFile(file);
}

export function createFileRequests(options: FileRequestOptions) {
  const { files, workspace, profile, projectRoots, now = () => new Date() } = options;
  // Made at the first listing: the first collator of a process loads its language data (~5 ms of the start).
  let collator: Intl.Collator | null = null;

  async function listDirectory(params: Record<string, unknown>) {
    const {
      workspaceRoot,
      directoryPath: relative,
      includeHidden,
    } = parseBody(DirectoryParams, params, "workspace_scope_required");
    const root = path.resolve(workspaceRoot ?? workspace);
    const folder = path.resolve(root, relative);
    if (!isInsideOrEqual(root, folder)) throw new ReasonError("workspace_scope_required");
    const allowedRoots = [workspace, ...projectRoots()];
    let insideRoots = allowedRoots.some((allowed) => isInsideOrEqual(path.resolve(allowed), root));
    const realFolder = insideRoots ? await realpath(folder).catch(() => folder) : folder;
    if (realFolder !== folder) {
      // A link inside the roots must not open a listing of a folder elsewhere: its target decides.
      const realRoots = await Promise.all(allowedRoots.map((allowed) => realpath(allowed).catch(() => null)));
      insideRoots = realRoots.some((allowed) => allowed !== null && isInsideOrEqual(allowed, realFolder));
    }
    if (!insideRoots) {
      try {
        await files.scope.readable(folder);
      } catch (error) {
        if (error instanceof ReasonError && error.reason === "skill_document_hidden") throw error;
        throw new ReasonError("workspace_scope_required");
      }
    }
    const probes = new Map<string, Promise<boolean>>();
    if (await files.scope.hidden(folder, probes)) return { entries: [], hidden: true };
    const folders: { name: string; path: string; type: "directory" }[] = [];
    const plain: { name: string; path: string; type: "file" }[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!includeHidden && entry.name.startsWith(".")) continue;
      if (!entry.isDirectory() && !entry.isFile()) continue;
      if (files.scope.hiddenName(entry.name)) continue;
      const full = path.join(folder, entry.name);
      const entryPath = path.relative(root, full).split(path.sep).join("/");
      if (entry.isDirectory()) {
        if (await files.scope.hidden(full, probes)) continue;
        folders.push({ name: entry.name, path: entryPath, type: "directory" });
      } else plain.push({ name: entry.name, path: entryPath, type: "file" });
    }
    collator ??= new Intl.Collator(undefined, { sensitivity: "base", numeric: true });
    const { compare } = collator;
    const byName = (a: { name: string }, b: { name: string }) => compare(a.name, b.name);
    return { entries: [...folders.sort(byName), ...plain.sort(byName)] };
  }

  async function writeTextFile(params: Record<string, unknown>) {
    const asked = await files.editableRealFile(params.path);
    // The path passes the edit rule before the rest is read.
    const { content, expectedMtimeMs } = parseBody(WriteParams, params, "content_required");
    // Save through a link onto its target, so the rename below replaces the file and never the link itself.
    const file = await realpath(asked).catch(() => asked);
    const current = await stat(file).catch(() => null);
    if (expectedMtimeMs !== undefined && current) {
      if (Math.round(current.mtimeMs) !== Math.round(expectedMtimeMs)) {
        return { mtimeMs: current.mtimeMs, outcome: "conflict" as const };
      }
    }
    // A crash mid-save must never leave the user's file cut short: write a sibling, then move it over.
    await writeFileAtomic(file, content, { mode: current ? current.mode & 0o777 : 0o666 });
    return { mtimeMs: (await stat(file)).mtimeMs, outcome: "saved" as const };
  }

  const requests: Record<string, (params: Record<string, unknown>) => Promise<unknown>> = {
    "workspace-directory-entries": listDirectory,
    async "read-file-metadata"(params) {
      const { contentSampleByteLimit: limit } = parseBody(MetadataParams, params, "file_scope_required");
      const file = await files.readableFile(params.path);
      const info = await stat(file);
      if (info.isDirectory()) {
        return {
          contentKind: "directory",
          isFile: false,
          isDirectory: true,
          mtimeMs: info.mtimeMs,
          sizeBytes: 0,
          writable: false,
        };
      }
      if (!info.isFile()) throw new ReasonError("file_required");
      const contentKind = info.size === 0 ? "text" : contentKindOf(file, await sampleOf(file, info.size, limit));
      return { contentKind, isFile: true, mtimeMs: info.mtimeMs, sizeBytes: info.size, writable: files.writable(file) };
    },
    async "read-file"(params) {
      const { maxBytes } = parseBody(ReadParams, params, "file_scope_required");
      const file = await files.readableFile(params.path);
      if (maxBytes !== undefined) return readFileHead(await regularFile(file), maxBytes);
      return { contents: (await wholeFile(file)).toString("utf8") };
    },
    async "read-file-binary"(params) {
      const file = await files.readableFile(params.path);
      return { contentsBase64: (await wholeFile(file, MAX_BINARY_READ_BYTES)).toString("base64") };
    },
    "write-file": writeTextFile,
    async "save-pasted-image"(params) {
      const { mime: extension, dataBase64: data } = parseBody(PastedImageParams, params, "invalid_image");
      const folder = path.join(workspace, CAPTURE_FOLDER);
      await mkdir(folder, { recursive: true });
      // The capture folder may be a link an agent left behind: only write where the real path stays in the roots.
      await files.realInsideWriteRoots(folder);
      const file = path.join(folder, captureName(now(), extension));
      await writeFile(file, data, { flag: "wx" });
      return { path: file };
    },
    async "ensure-directory"(params) {
      const folder = path.resolve(parseBody(EnsureParams, params, "directory_scope_required").path);
      // Only inside the folders the app may write to (not anywhere under the home folder).
      const allowed = [workspace, profile, ...projectRoots()].some((root) =>
        folder.startsWith(path.resolve(root) + path.sep),
      );
      if (!allowed) throw new ReasonError("directory_scope_required");
      await files.realInsideWriteRoots(folder).catch(() => {
        throw new ReasonError("directory_scope_required");
      });
      await mkdir(folder, { recursive: true });
      return { success: true };
    },
    async "paths-exist"(params) {
      const { paths } = parseBody(PathsParams, params, "invalid_params");
      const checks = await Promise.all(
        paths.map(async (entry) =>
          typeof entry === "string" && path.isAbsolute(entry) && (await pathExists(entry)) ? entry : null,
        ),
      );
      return { existingPaths: checks.filter((entry): entry is string => entry !== null) };
    },
    async "show-in-folder"(params) {
      const file = await files.readableFile(params.path);
      if (!options.revealPath) throw new ReasonError("open_in_unavailable");
      await options.revealPath(file);
      return { success: true };
    },
    async "open-with-default-app"(params) {
      const file = await files.readableFile(params.path);
      if (!options.openPath) throw new ReasonError("open_in_unavailable");
      if (runsWhenOpened(file)) throw new ReasonError("open_refused_runnable");
      if (await options.openPath(file)) throw new ReasonError("open_in_unavailable");
      return { success: true };
    },
    async "pick-files"(params) {
      if (!options.pickFiles) throw new ReasonError("file_picker_unavailable");
      const { kind, allowMultiple, imagesOnly, acceptedFileExtensions, pickerTitle } = parseBody(
        PickParams,
        params,
        "invalid_params",
      );
      const request: PickFilesRequest = { kind, allowMultiple, imagesOnly };
      if (acceptedFileExtensions) request.extensions = acceptedFileExtensions;
      if (pickerTitle !== undefined) request.title = pickerTitle;
      const chosen = (await options.pickFiles(request)) ?? [];
      return {
        files: chosen.map((file) => {
          const name = file.split(/[\\/]/).filter(Boolean).pop() ?? file;
          return { fsPath: file, path: file, name, label: name, kind };
        }),
      };
    },
    async "git-origins"(params) {
      const { dirs } = parseBody(OriginsParams, params, "invalid_params");
      const origins: { dir: unknown; root: string; commonDir: string }[] = [];
      for (const dir of dirs) {
        if (!options.readGit) break;
        try {
          const found = (await options.readGit("stable-metadata", { root: dir })) as {
            root: string;
            commonDir: string;
          } | null;
          if (found) origins.push({ dir, root: found.root, commonDir: found.commonDir });
        } catch {
          // A folder outside the roots or outside any repository is simply left out.
        }
      }
      return { origins };
    },
    async "roroz-agents-md"() {
      const file = path.join(profile, "AGENTS.md");
      // Read through the read scope, so a link in the profile cannot hand the window a file from elsewhere.
      const contents = await files.scope
        .readable(file)
        .then(regularFile)
        .then((real) => readFile(real, "utf8"))
        .catch(() => "");
      return { path: file, contents, hasOverride: false };
    },
  };
  return requests;
}
