/*
 * Checks the file helpers exported by `./index` on real files, links, folders and a FIFO, with
 * nothing mocked. The tests that touch the disk set up their state with synchronous `node:fs`
 * calls in a temporary folder, run one helper, then read back both the result and the folder's
 * listing, so a leftover temporary file shows as an extra name. Refusals are told apart by their
 * reason text. The pure checks (paths, link verdicts, inventories) take plain values and need no
 * folder.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import {
  createFileExclusive,
  digest,
  eachLimit,
  fileTree,
  linkVerdict,
  noLinks,
  ownUid,
  packagePath,
  removeStaleTemps,
  validateInventory,
  writeFileAtomic,
  writeJsonAtomic,
} from "./index";

const tempFolder = () => helperTempFolder("nv-files-");

describe("eachLimit", () => {
  it("fails with the first failure only once every lane has stopped, and starts nothing after it", async () => {
    const started: number[] = [];
    const ended: number[] = [];
    const heard: unknown[] = [];
    const run = eachLimit(
      [0, 1, 2, 3, 4, 5],
      3,
      async (item) => {
        started.push(item);
        // Item 1 fails after 1 ms while items 0 and 2 hold their lanes for 30 ms, so the first
        // failure comes with two lanes still busy.
        await new Promise((resolve) => setTimeout(resolve, item === 1 ? 1 : 30));
        if (item === 1) {
          expect(heard).toEqual([]);
          throw new Error("first");
        }
        // Comes after `failed` is set, so it is dropped: neither `onFailure` nor the caller gets
        // to see it.
        if (item === 2) throw new Error("second");
        ended.push(item);
      },
      (error) => heard.push((error as Error).message),
    );
    await expect(run).rejects.toThrow("first");
    expect(heard).toEqual(["first"]);
    // The lanes busy when the first failure came finished their items before the failure was reported.
    expect(started).toEqual([0, 1, 2]);
    // Items 1 and 2 throw before the push. Items 3 to 5 never start, as a lane checks for a
    // failure before it takes its next item.
    expect(ended).toEqual([0]);
  });

  it("runs every item, at most `limit` at once", async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await eachLimit([1, 2, 3, 4, 5, 6, 7], 2, async (item) => {
      running++;
      most = Math.max(most, running);
      // The wait lets the other lane start while this item still counts as running; without it
      // `most` would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 2));
      running--;
      done.push(item);
    });
    expect(done.sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // An exact 2 shows that the limit is reached as well as kept.
    expect(most).toBe(2);
  });
});

describe("writeJsonAtomic", () => {
  it("writes owner-only and leaves no temporary sibling", async () => {
    const folder = tempFolder();
    const file = path.join(folder, "state.json");
    // Under a usual umask this file is readable by others, so the 0o600 found below comes from the
    // write that replaces it.
    writeFileSync(file, "old");
    await writeJsonAtomic(file, { a: 1 });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ a: 1 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["state.json"]);
  });

  it("keeps the old file and removes the temporary one when the write fails", async () => {
    const folder = tempFolder();
    const file = path.join(folder, "state.json");
    writeFileSync(file, "old");
    const circular: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON, which makes the write fail
    // without needing a full or read-only disk.
    circular.self = circular;
    await expect(writeJsonAtomic(file, circular)).rejects.toThrow();
    expect(readFileSync(file, "utf8")).toBe("old");
    expect(readdirSync(folder)).toEqual(["state.json"]);
  });
});

describe("noLinks", () => {
  it("refuses a path through the user's own link and accepts plain or missing paths", () => {
    const folder = tempFolder();
    symlinkSync(tmpdir(), path.join(folder, "link"));
    expect(() => noLinks(path.join(folder, "link", "x"))).toThrow("installation_link_refused");
    expect(() => noLinks(path.join(folder, "missing", "deeper"))).not.toThrow();
  });
});

describe("linkVerdict", () => {
  // Plain objects with an owner of choice: making real links owned by root or by another user
  // would need privileges.
  const entry = (link: boolean, uid: number) => ({ isSymbolicLink: () => link, uid });
  it.each([
    ["a plain entry", entry(false, 1), 1, "continue"],
    ["the user's own link", entry(true, 1), 1, "refuse"],
    ["any link where there are no user ids", entry(true, 1), undefined, "refuse"],
    ["a link root owns", entry(true, 0), 1, "stop"],
    ["another ordinary user's link", entry(true, 2), 1, "refuse"],
  ] as const)("%s gives %s", (_label, stat, uid, verdict) => {
    expect(linkVerdict(stat, uid)).toBe(verdict);
  });
  // Where the platform has no `getuid`, both sides are undefined, the case the table above covers
  // with an undefined uid.
  it("ownUid is this process's user", () => expect(ownUid()).toBe(process.getuid?.()));
});

it("createFileExclusive creates a name once, owner-only, leaving no sibling", async () => {
  const folder = tempFolder();
  const file = path.join(folder, "target");
  // All three calls start before any is awaited, so they compete for the one name.
  const outcomes = await Promise.all(["a", "b", "c"].map((text) => createFileExclusive(file, text)));
  expect(outcomes.filter(Boolean)).toHaveLength(1);
  // The index of the single `true` gives the winner's text; the file must hold exactly that, not a
  // loser's.
  expect(["a", "b", "c"][outcomes.indexOf(true)]).toBe(readFileSync(file, "utf8"));
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readdirSync(folder)).toEqual(["target"]);
});

describe("packagePath", () => {
  // Several of these come close to a reserved device name without being one, such as `com10` or
  // `conx`. The long path has 4 + 236 = 240 characters; its neighbour of 241 is refused below, so
  // the pair pins the length limit.
  it.each([
    "a/b.txt",
    "fonts/malgun.ttf",
    "app/COM0.txt",
    "app/console.txt",
    `app/${"a".repeat(236)}`,
    ".hidden/a.b",
    "a/.b",
    "app/com10",
    "app/conx.txt",
    "app/con .txt",
    "a..b/c",
  ])("accepts %s", (value) => expect(packagePath(value)).toBe(value));
  // Device names are refused in either case, in any segment and with any extension, as in
  // `a/aux.tar.gz/b`. The last value puts a line separator after the dot, which a regular
  // expression's plain `.` does not match.
  it.each([
    "",
    "/etc/passwd",
    "a/../b",
    "a/./b",
    "a\\b",
    "C:x",
    "app/a:b",
    "a//b",
    "con.txt",
    "app/CON.txt",
    "app/lpt9",
    "a/b.",
    "a/b ",
    "x\u0001",
    "app/a<b",
    'app/a"b',
    "app/a|b",
    "app/a?b",
    "app/a*b",
    `app/${"a".repeat(237)}`,
    "a/",
    "/",
    ".",
    "..",
    "a/.",
    "../a",
    "a /b",
    "a./b",
    "con",
    "a/aux.tar.gz/b",
    "a/Nul/b",
    "app/com1.x\u2028y",
  ])("refuses %j", (value) => expect(() => packagePath(value)).toThrow("invalid_package_path"));
});

describe("fileTree", () => {
  // Turns either outcome into a string. System errors are told by their code, since their message
  // also holds the path; a walk that wrongly succeeds gives "passed" and fails the comparison.
  const failure = (walk: Promise<unknown>) =>
    walk.then(
      () => "passed",
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );

  it("lists every file of a tree of many folders, sorted, and refuses a link or a bad name deep in it", async () => {
    const root = tempFolder();
    const expected: string[] = [];
    // Folders and files are created out of order, so the sorted result cannot come from creation
    // order.
    for (const top of ["b", "a", "c"])
      for (const middle of ["y", "x"])
        for (const name of ["2.txt", "1.txt"]) {
          mkdirSync(path.join(root, top, middle), { recursive: true });
          writeFileSync(path.join(root, top, middle, name), name);
          expected.push(`${top}/${middle}/${name}`);
        }
    writeFileSync(path.join(root, "top.txt"), "top");
    expect(await fileTree(root)).toEqual([...expected, "top.txt"].sort());

    symlinkSync(path.join(root, "a"), path.join(root, "c", "x", "link"));
    expect(await failure(fileTree(root))).toBe("installation_link_refused");
    // The link has to go first: with both in place, the failure reported would depend on which
    // entry the walk reached first.
    rmSync(path.join(root, "c", "x", "link"));
    writeFileSync(path.join(root, "b", "y", "con.txt"), "");
    expect(await failure(fileTree(root))).toBe("invalid_package_path");
  });

  it("fails with a folder it cannot list, however many such folders lie side by side", async () => {
    // Two folders whose full paths are longer than the system takes: both are asked for before either is walked,
    // and the one the walk does not reach fails too, unheard, which must not end the process.
    const root = tempFolder();
    let deep = root;
    // Each turn adds 201 characters, so the loop ends between 3700 and 3900 and the repeat count
    // below cannot be negative. The path ends at about 3900; a slash and a 250-character name
    // bring it to about 4150, over Linux's 4096.
    while (deep.length < 3700) deep = path.join(deep, "d".repeat(200));
    deep = path.join(deep, "e".repeat(3900 - deep.length));
    mkdirSync(deep, { recursive: true });
    // Made by a relative name from inside `deep`, because a call given the full path would itself
    // fail as too long.
    for (const name of ["p", "q"]) execFileSync("mkdir", [name.repeat(250)], { cwd: deep });
    try {
      expect(await failure(fileTree(root))).toBe("ENAMETOOLONG");
      // Leaves time for the second listing's rejection to surface as unhandled while this test is
      // still running.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      execFileSync("rm", ["-rf", root]);
    }
  });
});

describe("validateInventory", () => {
  const entry = (file: string) => ({ path: file, size: 1, sha256: "a".repeat(64) });

  it("tells of each entry in order once it has passed, and of none after the first that fails", () => {
    const heard: number[] = [];
    // `A/1` lowercases to `a/1`, already listed, so index 2 fails and `a/3` is never looked at.
    const files = [entry("a/1"), entry("a/2"), entry("A/1"), entry("a/3")];
    expect(() => validateInventory(files, (_entry, index) => heard.push(index))).toThrow("duplicate_package_path");
    expect(heard).toEqual([0, 1]);
    // Holes in the list are entries that fail, not entries passed over.
    const holed = [entry("a/1")];
    // Assigning index 2 of a one-item list leaves index 1 empty with a length of 3. `forEach`
    // would skip that hole; the indexed loop reads it as undefined and refuses it.
    holed[2] = entry("a/3");
    expect(() => validateInventory(holed)).toThrow("invalid_package_inventory");
  });
});

it("digest gives the SHA-256 and size of a file", async () => {
  const file = path.join(tempFolder(), "f");
  writeFileSync(file, "abc");
  expect(await digest(file)).toEqual({
    sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    size: 3,
  });
});

// Read in two blocks taking turns: a file of any length hashes as its bytes do, in order, at every block edge.
it.each([0, 1, 64 * 1024 + 7, 4 * 1024 * 1024, 4 * 1024 * 1024 + 1, 9 * 1024 * 1024 + 3])(
  "digest of a file of %i bytes is the SHA-256 of its bytes",
  async (bytes) => {
    // A file of 64 KiB + 7 gets blocks of its own size, one of exactly 4 MiB fills a single block,
    // and 9 MiB + 3 needs three reads, so the first buffer is used again.
    const file = path.join(tempFolder(), "f");
    const content = Buffer.alloc(bytes);
    // `at * 31` alone repeats every 256 bytes; the shifted term makes the 4 MiB blocks start with
    // 0, 64 and 128, so a swapped or repeated block changes the hash.
    for (let at = 0; at < bytes; at += 1) content[at] = (at * 31 + (at >> 16)) & 0xff;
    writeFileSync(file, content);
    expect(await digest(file)).toEqual({ sha256: createHash("sha256").update(content).digest("hex"), size: bytes });
  },
);

// A terabyte of nothing (a sparse file) where three bytes belong would take hours to read through.
it.each([
  ["one byte short", 2],
  ["a terabyte where three bytes belong", 2 ** 40],
])(
  "digest with an expected size refuses a file %s by its size, before reading it",
  async (_name, size) => {
    const file = path.join(tempFolder(), "f");
    writeFileSync(file, "abc");
    // Cuts the file to two bytes or extends it to 2 ** 40 without storing data, so the huge case
    // costs no disk space.
    truncateSync(file, size);
    await expect(digest(file, { size: 3, refusal: "wrong_size" })).rejects.toThrow("wrong_size");
    writeFileSync(file, "abc");
    expect((await digest(file, { size: 3, refusal: "wrong_size" })).size).toBe(3);
  },
  2_000,
);

// A FIFO would hold the reading thread until a writer came, and a device can be endless: neither is read.
it.each([
  [
    "a FIFO",
    (folder: string) => {
      execFileSync("mkfifo", [path.join(folder, "pipe")]);
      return path.join(folder, "pipe");
    },
  ],
  ["a folder", (folder: string) => folder],
  ["an endless device", () => "/dev/zero"],
])(
  "digest refuses %s with not_a_file, at once",
  async (_name, make) => {
    // An open that waited for a writer would run into the 2,000 ms limit below instead of being
    // refused.
    await expect(digest(make(tempFolder()))).rejects.toThrow("not_a_file");
  },
  2_000,
);

describe("writeFileAtomic", () => {
  it("removes its temporary file when the move over the target fails", async () => {
    const folder = tempFolder();
    const target = path.join(folder, "state.json");
    // A folder with something in it cannot be replaced by a file, so the failure comes at the
    // move, once the new content is written.
    mkdirSync(path.join(target, "inside"), { recursive: true });
    await expect(writeFileAtomic(target, "new")).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(["state.json"]);
  });
});

describe("removeStaleTemps", () => {
  it("removes only its own pattern's files, of writers no longer running, older than the start", async () => {
    const folder = tempFolder();
    // Gives 4206649, above 4194304, the highest process id limit Linux allows, so no running
    // process can have it.
    const dead = 2 ** 22 + 12345;
    const names = {
      dead: `a.json.${dead}.1.tmp`,
      live: `a.json.${process.ppid}.1.tmp`,
      other: `notes.${dead}.1.tmp`,
      fresh: `a.json.${dead}.2.tmp`,
      linked: `a.json.${dead}.3.tmp`,
    };
    for (const name of [names.dead, names.live, names.other]) writeFileSync(path.join(folder, name), "x");
    // Its name matches, its writer is dead and it is older than `before`, so only its being a link
    // can spare it.
    symlinkSync(path.join(folder, names.other), path.join(folder, names.linked));
    // One second ahead, so the files just written count as older; `fresh` therefore needs its time
    // moved explicitly, to five seconds past this.
    const before = Date.now() + 1000;
    writeFileSync(path.join(folder, names.fresh), "x");
    utimesSync(path.join(folder, names.fresh), new Date(before + 5000), new Date(before + 5000));
    const match = (name: string) => {
      const temp = /^a\.json\.(\d+)\.\d+\.tmp$/.exec(name);
      return temp ? { pid: Number(temp[1]) } : null;
    };
    expect(await removeStaleTemps(folder, match, { before })).toBe(1);
    expect(readdirSync(folder).sort()).toEqual([names.live, names.fresh, names.linked, names.other].sort());
  });
});
