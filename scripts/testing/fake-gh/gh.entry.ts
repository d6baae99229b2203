// The gh stand-in: answers `gh release download` and `gh release upload` as gh does (repository, tag, file
// patterns, target folder, no overwriting), and the REST calls of `gh api` that the release tools make (the
// release list by pages, create, read and change a release, read and commit a repository file with GitHub's 409 on
// a stale blob hash, or with the refusals the scenario queues), from a scenario file named by VELLORA_FAKE_GH that
// it keeps as its state, recording every command line and every commit.
import { createHash } from "node:crypto";
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { FakeGhRelease, FakeGhScenario } from "./scenario";

const scenarioFile = process.env.VELLORA_FAKE_GH ?? "";
const scenario: FakeGhScenario = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, "utf8")) : {};
const argv = process.argv.slice(2);
appendFileSync(scenario.log ?? `${scenarioFile}.log`, `${JSON.stringify({ argv, at: Date.now() })}\n`);

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** gh's file patterns: `*` any run of characters, `?` one character, everything else literal. */
function matches(pattern: string, name: string): boolean {
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*")
    .replace(/\?/g, ".");
  return new RegExp(`^${source}$`).test(name);
}

type Download = { tag?: string; repo?: string; patterns: string[]; dir: string; clobber: boolean; skip: boolean };

function parseDownload(args: string[]): Download {
  const options: Download = { patterns: [], dir: ".", clobber: false, skip: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const value = () => {
      const next = args[++i];
      if (next === undefined) fail(`flag needs an argument: ${arg}`);
      return next;
    };
    if (arg === "-R" || arg === "--repo") options.repo = value();
    else if (arg === "-p" || arg === "--pattern") options.patterns.push(value());
    else if (arg === "-D" || arg === "--dir") options.dir = value();
    else if (arg === "--clobber") options.clobber = true;
    else if (arg === "--skip-existing") options.skip = true;
    else if (arg.startsWith("-")) fail(`unknown flag: ${arg}\n\nUsage:  gh release download [<tag>] [flags]`);
    else if (options.tag === undefined) options.tag = arg;
    else fail(`accepts at most 1 arg(s), received ${args.length}`);
  }
  return options;
}

function download(args: string[]) {
  const options = parseDownload(args);
  if (!options.repo) fail("could not determine base repository");
  const release = (scenario.releases ?? []).find(
    (entry) => entry.repository.toLowerCase() === options.repo?.toLowerCase() && entry.tag === options.tag,
  );
  if (!release) fail("release not found");
  const chosen = release.assets.filter(
    (asset) => options.patterns.length === 0 || options.patterns.some((pattern) => matches(pattern, asset.name)),
  );
  if (chosen.length === 0) fail("no assets match the file pattern");
  mkdirSync(options.dir, { recursive: true });
  for (const asset of chosen) {
    const target = path.join(options.dir, asset.name);
    if (existsSync(target)) {
      if (options.skip) continue;
      if (!options.clobber) {
        fail(`${target} already exists (use \`--clobber\` to overwrite file or \`--skip-existing\` to skip file)`);
      }
    }
    copyFileSync(asset.file, target);
  }
}

if (scenario.failure) fail(scenario.failure.stderr, scenario.failure.exitCode);
if (scenario.authenticated === false && !process.env.GH_TOKEN) {
  fail(
    "To get started with GitHub CLI, please run:  gh auth login\nAlternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.",
    4,
  );
}
const save = () => writeFileSync(scenarioFile, JSON.stringify(scenario));
function releases(): FakeGhRelease[] {
  scenario.releases ??= [];
  return scenario.releases;
}
const blobSha = (text: string) =>
  createHash("sha1")
    .update(`blob ${Buffer.byteLength(text)}\0${text}`)
    .digest("hex");
/** The file's digest in GitHub's form, read a block at a time (assets can be larger than memory allows). */
function fileDigest(file: string) {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(4 * 1024 * 1024);
  const descriptor = openSync(file, "r");
  try {
    for (let read = readSync(descriptor, block); read > 0; read = readSync(descriptor, block))
      hash.update(block.subarray(0, read));
  } finally {
    closeSync(descriptor);
  }
  return `sha256:${hash.digest("hex")}`;
}

function releaseJson(release: FakeGhRelease) {
  return {
    id: release.id ?? 0,
    tag_name: release.tag,
    draft: release.draft ?? false,
    prerelease: release.prerelease ?? false,
    name: release.name ?? release.tag,
    body: release.body ?? "",
    target_commitish: release.target_commitish ?? release.tag,
    html_url: `https://github.com/${release.repository}/releases/tag/${release.tag}`,
    published_at: release.draft ? null : "2026-12-01T00:00:00Z",
    assets: release.assets.map((asset) => ({
      name: asset.name,
      state: "uploaded",
      size: asset.size ?? statSync(asset.file).size,
      digest: asset.digest ?? fileDigest(asset.file),
    })),
  };
}

function upload(args: string[]) {
  const [tag, file] = args;
  const repo = args[args.indexOf("--repo") + 1];
  const release = releases().find((entry) => entry.repository === repo && entry.tag === tag);
  if (!release || !file) fail("release not found");
  const name = path.basename(file);
  if (release.assets.some((asset) => asset.name === name)) {
    fail(`asset under the same name already exists: [${name}]`);
  }
  release.assets.push({ name, file, size: statSync(file).size, digest: fileDigest(file) });
  save();
}

function api(args: string[]) {
  const [route = ""] = args;
  const method = args[args.indexOf("--method") + 1] ?? "GET";
  const fields: Record<string, string> = {};
  const typed: Record<string, string> = {};
  let input = "";
  for (let i = 1; i < args.length; i++) {
    const [flag, value = ""] = [args[i], args[i + 1]];
    const split = (text: string) => [text.slice(0, text.indexOf("=")), text.slice(text.indexOf("=") + 1)] as const;
    if (flag === "-f") fields[split(value)[0]] = split(value)[1];
    if (flag === "-F") typed[split(value)[0]] = split(value)[1];
    if (flag === "--input") input = value;
  }
  const match = /^repos\/([^/]+\/[^/]+)\/(.*)$/.exec(route);
  if (!match) fail(`gh: Not Found (HTTP 404)`);
  const [, repo, endpoint] = match as unknown as [string, string, string];
  const url = new URL(endpoint, "https://api.invalid/");
  const mine = releases().filter((release) => release.repository === repo);
  const typedValue = (text: string) => (text.startsWith("@") ? readFileSync(text.slice(1), "utf8") : text);
  const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  if (url.pathname === "/releases" && method === "GET") {
    const size = Number(url.searchParams.get("per_page") ?? 30);
    const page = Number(url.searchParams.get("page") ?? 1);
    return print(mine.slice((page - 1) * size, page * size).map(releaseJson));
  }
  if (url.pathname === "/releases" && method === "POST") {
    const release: FakeGhRelease = {
      repository: repo,
      tag: fields.tag_name ?? "",
      assets: [],
      id: releases().length + 1,
      draft: typed.draft === "true",
      prerelease: typed.prerelease === "true",
      name: fields.name,
      body: typedValue(typed.body ?? ""),
      target_commitish: fields.target_commitish,
    };
    releases().push(release);
    save();
    return print(releaseJson(release));
  }
  const byId = /^\/releases\/([0-9]+)$/.exec(url.pathname);
  if (byId) {
    const release = mine.find((entry) => String(entry.id ?? 0) === byId[1]);
    if (!release) fail("gh: Not Found (HTTP 404)");
    if (method === "PATCH") {
      if (fields.name !== undefined) release.name = fields.name;
      if (fields.make_latest !== undefined) release.make_latest = fields.make_latest;
      if (typed.body !== undefined) release.body = typedValue(typed.body);
      if (typed.draft !== undefined) release.draft = typed.draft === "true";
      if (typed.prerelease !== undefined) release.prerelease = typed.prerelease === "true";
      save();
    }
    return print(releaseJson(release));
  }
  const compare = /^\/compare\/main\.\.\.([0-9a-f]+)$/.exec(url.pathname);
  if (compare) return print({ status: scenario.compare?.[compare[1] as string] ?? "identical" });
  const contents = /^\/contents\/(.+)$/.exec(url.pathname);
  if (contents) {
    const file = decodeURIComponent(contents[1] as string);
    scenario.files ??= {};
    scenario.files[repo] ??= {};
    const files = scenario.files[repo];
    if (method === "GET") {
      const branch = url.searchParams.get("ref") ?? "main";
      const text = files[branch]?.[file];
      if (text === undefined) fail("gh: Not Found (HTTP 404)");
      return print({
        type: "file",
        encoding: "base64",
        sha: blobSha(text),
        content: Buffer.from(text).toString("base64"),
      });
    }
    if (method === "PUT") {
      const refusal = scenario.refuseCommits?.shift();
      if (refusal) {
        save();
        fail(refusal.stderr, refusal.exitCode);
      }
      const body = JSON.parse(readFileSync(input, "utf8"));
      const branch = files[body.branch] ?? {};
      const current = branch[file];
      if (current !== undefined && body.sha !== blobSha(current)) {
        fail(`gh: ${file} does not match ${body.sha} (HTTP 409)`);
      }
      const text = Buffer.from(body.content, "base64").toString("utf8");
      branch[file] = text;
      files[body.branch] = branch;
      scenario.commits = [...(scenario.commits ?? []), { repository: repo, path: file, message: body.message }];
      save();
      const commit = createHash("sha1").update(`${body.message}\n${text}`).digest("hex");
      return print({ commit: { sha: commit, message: body.message }, content: { sha: blobSha(text) } });
    }
  }
  fail(`gh: Not Found (HTTP 404)`);
}

if (argv[0] === "release" && argv[1] === "download") download(argv.slice(2));
else if (argv[0] === "release" && argv[1] === "upload") upload(argv.slice(2));
else if (argv[0] === "api") api(argv.slice(1));
else fail(`unknown command "${argv.join(" ")}" for "gh"`);
