// `npm run bench -- linux-package`: the Debian package of this built checkout by build_linux (staging, stripping,
// checksums, documents and dpkg-deb) beside a bare `dpkg-deb --build` of an already staged tree of the same
// checkout, rounds interleaved in one run.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildLinuxPackage } from "../scripts/installation/linux_package";
import { stagePackage } from "../scripts/installation/stage_package";
import { repositoryRoot as root } from "../scripts/release/release_config";
import { figure, run_program, timed } from "./floor-figures";

const ROUNDS = 3;
const TARGET = 1.3;

const work = await mkdtemp(path.join(tmpdir(), "nv-bench-deb-"));
try {
  const tree = path.join(work, "tree");
  await mkdir(path.join(tree, "usr", "lib"), { recursive: true });
  await stagePackage({
    root,
    nodeFile: process.execPath,
    nodeLicense: path.join(root, "package.json"),
    nodeVersion: process.version,
    output: path.join(tree, "usr", "lib", "larkspire2"),
    platform: "linux-x64",
  });
  await mkdir(path.join(tree, "DEBIAN"));
  await writeFile(
    path.join(tree, "DEBIAN", "control"),
    "Package: larkspire2\nVersion: 0.1.0\nArchitecture: amd64\nMaintainer: Bench <bench@larkspire.app>\nDescription: bench\n bench\n",
  );
  const built: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const out = path.join(work, `out-${round}`);
    built.push(await timed(() => buildLinuxPackage({ root, out, nodeFile: process.execPath })));
    const deb = path.join(work, `bare-${round}.deb`);
    bare.push(await timed(() => run_program("dpkg-deb", ["--root-owner-group", "--build", tree, deb])));
    await rm(out, { recursive: true, force: true });
    await rm(deb, { force: true });
  }
  const result = figure(built, bare, TARGET);
  console.log(
    `build_linux: ${JSON.stringify({ ...result, min_ms: Math.min(...built), floor_min_ms: Math.min(...bare) })}`,
  );
  console.log(
    `  beside bare dpkg-deb of the staged tree: ${result.ratio}× (target ≤ ${TARGET}): ${result.ratio <= TARGET ? "met" : "not met"}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
