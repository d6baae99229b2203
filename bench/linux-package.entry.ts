// `npm run bench -- linux-package`: the Debian package of this built checkout by build_linux (staging, stripping,
// checksums, documents and dpkg-deb) beside a bare `dpkg-deb --build` of an already staged tree of the same
// checkout, rounds interleaved in one run; and the macOS signing walk over a fake bundle of 5,000 files beside a bare
// lstat walk of the same tree.
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildLinuxPackage } from "../scripts/installation/linux_package";
import { signingTargets } from "../scripts/installation/mac_sign";
import { stagePackage } from "../scripts/installation/stage_package";
import { repositoryRoot as root } from "../scripts/release/release_config";
import { figure, run_program, timed } from "./floor-figures";
import { sized } from "./short-round";

const ROUNDS = sized(3, 1);
const TARGET = 1.3;
const BUNDLE_FILES = sized(5000, 200);
const WALK_ROUNDS = sized(9, 1);
const WALK_TARGET = 2;

/**
 * Collects the regular files below a folder, one lstat at a time. The recursive calls push into
 * the same array, which is why their return value is ignored. Because lstat does not follow links,
 * a symbolic link is neither listed nor entered.
 */
async function bareWalk(folder: string, found: string[] = []): Promise<string[]> {
  for (const name of await readdir(folder)) {
    const file = path.join(folder, name);
    const status = await lstat(file);
    if (status.isDirectory()) await bareWalk(file, found);
    else if (status.isFile()) found.push(file);
  }
  return found;
}

const work = await mkdtemp(path.join(tmpdir(), "nv-bench-deb-"));
try {
  const tree = path.join(work, "tree");
  await mkdir(path.join(tree, "usr", "lib"), { recursive: true });
  // Staged once and outside the timing, so each bare round pays only for dpkg-deb, while
  // buildLinuxPackage is timed with its own staging included.
  await stagePackage({
    root,
    nodeFile: process.execPath,
    nodeLicense: path.join(root, "package.json"),
    nodeVersion: process.version,
    output: path.join(tree, "usr", "lib", "larkspire2"),
    platform: "linux-x64",
  });
  // dpkg-deb takes the package's metadata from DEBIAN/control in the tree and refuses to build
  // without it.
  await mkdir(path.join(tree, "DEBIAN"));
  await writeFile(
    path.join(tree, "DEBIAN", "control"),
    "Package: larkspire2\nVersion: 0.1.0\nArchitecture: amd64\nMaintainer: Bench <bench@larkspire.app>\nDescription: bench\n bench\n",
  );
  const built: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const out = path.join(work, `out-${round}`);
    // Each round writes to a new folder, so no build finds the output of an earlier one.
    built.push(await timed(() => buildLinuxPackage({ root, out, nodeFile: process.execPath })));
    const deb = path.join(work, `bare-${round}.deb`);
    // The option records root as the owner of the packed files, so the benchmark needs no root
    // rights.
    bare.push(await timed(() => run_program("dpkg-deb", ["--root-owner-group", "--build", tree, deb])));
    // Deleted between rounds, outside the timed calls, so that packages do not pile up on the
    // disk.
    await rm(out, { recursive: true, force: true });
    await rm(deb, { force: true });
  }
  const result = figure(built, bare, TARGET);
  // The fastest run of each side is printed beside the figures, as the value least disturbed by
  // other load.
  console.log(
    `build_linux: ${JSON.stringify({ ...result, min_ms: Math.min(...built), floor_min_ms: Math.min(...bare) })}`,
  );
  console.log(
    `  beside bare dpkg-deb of the staged tree: ${result.ratio}× (target ≤ ${TARGET}): ${result.ratio <= TARGET ? "met" : "not met"}`,
  );
  const bundle = path.join(work, "Larkspire 2.app");
  for (let index = 0; index < BUNDLE_FILES; index += 1) {
    // Spreads the files over nested folders. As 50 and 7 share no factor, 5,000 files fill 350
    // different folders; index 123 lands in part-23/group-4 as file-123.js.
    const folder = path.join(bundle, "Contents", "Resources", `part-${index % 50}`, `group-${index % 7}`);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, index % 10 === 0 ? `lib-${index}.dylib` : `file-${index}.js`);
    await writeFile(file, "x");
    // Every 25th file becomes executable. Index 25 is a .js file and index 50 a .dylib, so the
    // walk meets the executable bit both with and without the library extension.
    if (index % 25 === 0) await chmod(file, 0o755);
  }
  const walked: number[] = [];
  const bareWalked: number[] = [];
  // Both walks only cover a tree that is already complete, and they alternate, so the state of the
  // file cache is much the same for each.
  for (let round = 0; round < WALK_ROUNDS; round += 1) {
    walked.push(await timed(() => signingTargets(bundle)));
    bareWalked.push(await timed(() => bareWalk(bundle)));
  }
  const walk = figure(walked, bareWalked, WALK_TARGET);
  console.log(`signingTargets over ${BUNDLE_FILES} files: ${JSON.stringify(walk)}`);
  console.log(
    `  beside a bare lstat walk: ${walk.ratio}× (target ≤ ${WALK_TARGET}): ${walk.ratio <= WALK_TARGET ? "met" : "not met"}`,
  );
} finally {
  // Removes the staged tree, the packages and the fake bundle together, also when a step above has
  // thrown.
  await rm(work, { recursive: true, force: true });
}
