import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { removeStaleTemps, writeFileAtomic, writeFileAtomicSync } from "./atomic";
import { bundleWriter } from "./testing/kill-rounds";

// Every flush, with what was open: a folder's flush is what keeps a finished rename through a power cut.
const flushed: string[] = [];
vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        flushed.push(String(args[0]));
        return sync();
      };
      return handle;
    },
  };
});
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  const opened = new Map<number, string>();
  return {
    ...real,
    openSync: (...args: Parameters<typeof real.openSync>) => {
      const fd = real.openSync(...args);
      opened.set(fd, String(args[0]));
      return fd;
    },
    fsyncSync: (fd: number) => {
      flushed.push(opened.get(fd) ?? `fd ${fd}`);
      return real.fsyncSync(fd);
    },
  };
});

const newFolder = () => helperTempFolder("nv-atomic-");
// The helper's own temporary names, with the writer's process id.
const ownTemp = (name: string) => {
  const temp = /^\.store\.json\.(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name);
  return temp ? { pid: Number(temp[1]) } : null;
};

const writers = [
  ["writeFileAtomic", (file: string, text: string, options?: object) => writeFileAtomic(file, text, options)],
  [
    "writeFileAtomicSync",
    async (file: string, text: string, options?: object) => writeFileAtomicSync(file, text, options),
  ],
] as const;

describe.each(writers)("%s", (_name, write) => {
  it("flushes the file, then its folder after the move, and leaves no temporary file", async () => {
    const folder = newFolder();
    const file = path.join(folder, "store.json");
    flushed.length = 0;
    await write(file, "one");
    await write(file, "two");
    expect(readFileSync(file, "utf8")).toBe("two");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["store.json"]);
    expect(flushed.filter((entry) => entry === folder)).toHaveLength(2);
    expect(flushed.at(-1)).toBe(folder);
  });

  it("flushes nothing when asked not to, and a refused last check leaves the old content", async () => {
    const folder = newFolder();
    const file = path.join(folder, "store.json");
    writeFileSync(file, "old");
    flushed.length = 0;
    await write(file, "quick", { sync: false });
    expect(flushed).toEqual([]);
    const refused = write(file, "new", {
      beforeRename: () => {
        throw new Error("changed_meanwhile");
      },
    });
    await expect(refused).rejects.toThrow("changed_meanwhile");
    expect(readFileSync(file, "utf8")).toBe("quick");
    expect(readdirSync(folder)).toEqual(["store.json"]);
  });

  it("gives the file exactly its mode when asked, past the creation mask", async () => {
    const file = path.join(newFolder(), "store.json");
    const mask = process.umask(0o077);
    try {
      await write(file, "shared", { mode: 0o644, exactMode: true });
    } finally {
      process.umask(mask);
    }
    expect(statSync(file).mode & 0o777).toBe(0o644);
  });
});

it("writes a text made piece by piece as the same bytes as the whole text", async () => {
  const file = path.join(newFolder(), "store.json");
  const pieces = ["가".repeat(400_000), "😀".repeat(300_000), "end"];
  await writeFileAtomic(file, (put) => {
    for (const piece of pieces) put(piece);
  });
  expect(readFileSync(file).equals(Buffer.from(pieces.join(""), "utf8"))).toBe(true);
});

it("writes bytes that arrive over time in order, and a stream that fails part-way leaves the old file alone", async () => {
  const folder = newFolder();
  const file = path.join(folder, "download.bin");
  const blocks = [Buffer.alloc(70_000, 1), Buffer.alloc(3, 2), Buffer.alloc(200_000, 3)];
  async function* arriving(failAfter = Number.POSITIVE_INFINITY) {
    for (const [index, block] of blocks.entries()) {
      if (index >= failAfter) throw new Error("connection_lost");
      await new Promise((resolve) => setTimeout(resolve, 1));
      yield block;
    }
  }
  await writeFileAtomic(file, arriving());
  expect(readFileSync(file).equals(Buffer.concat(blocks))).toBe(true);
  writeFileSync(file, "old");
  await expect(writeFileAtomic(file, arriving(2))).rejects.toThrow("connection_lost");
  expect(readFileSync(file, "utf8")).toBe("old");
  expect(readdirSync(folder)).toEqual(["download.bin"]);
});

it("keeps the old file when the writer is killed before its move, and the sweep removes what it left", async () => {
  const folder = newFolder();
  const file = path.join(folder, "store.json");
  writeFileSync(file, "old");
  const writer = await bundleWriter(
    `import { writeFileAtomic } from ${JSON.stringify(path.join(import.meta.dirname, "atomic.ts"))};
     await writeFileAtomic(process.argv[2], "new", {
       beforeRename: () => new Promise(() => process.stdout.write("ready\\n")),
     });`,
    import.meta.dirname,
  );
  const child = spawn(process.execPath, [writer, file], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise((resolve) => child.stdout.once("data", resolve));
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await ended;
  const left = readdirSync(folder).filter((name) => name !== "store.json");
  expect(left.map((name) => ownTemp(name)?.pid)).toEqual([child.pid]);
  expect(readFileSync(path.join(folder, left[0]), "utf8")).toBe("new");
  expect(readFileSync(file, "utf8")).toBe("old");
  expect(await removeStaleTemps(folder, ownTemp, { before: Date.now() + 1000 })).toBe(1);
  expect(readdirSync(folder)).toEqual(["store.json"]);
});
