/*
 * Exercises the document functions first, then whole sync runs against an in-memory server, and
 * last the timer that plans such runs. Machines built by `computer` on one `server` object share
 * its document, while store, links and base files stay their own, so a change uploaded by one
 * reaches another when that one next runs `syncNow`. The `puts` counter and the `mutations` list
 * show what a run left alone as well as what it changed. Planning is driven by a hand-moved clock
 * in place of real timers, so ten-minute waits pass at once.
 */
import { describe, expect, it, vi } from "vitest";
import {
  canonical,
  merge3,
  NOTEBOOK_MAX_BYTES,
  notebookBytes,
  type PortableNotebook,
  toPortable,
} from "./notebook-doc";
import { createNotebookSync, type NotebookSyncDeps } from "./notebook-sync";

/**
 * The url doubles as the name unless a test needs two versions of one channel, which then share
 * the url and differ in name.
 */
const channel = (url: string, name = url, folders: string[] = []) => ({ url, name, memo: null, color: null, folders });
const doc = (parts: Partial<PortableNotebook>): PortableNotebook => ({
  version: 1,
  folders: [],
  channels: [],
  links: {},
  ...parts,
});

describe("notebookBytes", () => {
  // The expected sizes are UTF-8 bytes of JSON written with a space after each comma and colon:
  // `{"a": 1}` is 8, where `JSON.stringify` alone would give 7. Each Korean letter takes 3 bytes,
  // which makes `{"가": "나"}` 14. A key holding undefined is dropped before counting, so the last
  // case measures `{"b": null}`, 11 bytes.
  it.each([
    [{ a: 1 }, 8],
    [[], 2],
    [{}, 2],
    [[1, 2], 6],
    [{ 가: "나" }, 14],
    [{ a: undefined, b: null }, 11],
  ])("%j counts %i", (value, size) => {
    expect(notebookBytes(value)).toBe(size);
  });
});

describe("merge3 and canonical", () => {
  it("keeps what both hold, adds what one side added, drops what one side deleted since the base", () => {
    // The base is what tells a deletion from an addition: b is missing from one side but stood in
    // the base, so it was deleted, while c and d are missing from one side and from the base, so
    // they are new.
    const base = doc({ channels: [channel("a"), channel("b")] });
    const mine = doc({ channels: [channel("a"), channel("c")] }); // b deleted here, c added
    const theirs = doc({ channels: [channel("b"), channel("a"), channel("d")] }); // d added there
    // Compared unsorted, so the order counts too: this computer's channels come first in their own
    // order, then those that came from the server.
    expect(merge3(base, mine, theirs).channels.map((c) => c.url)).toEqual(["a", "c", "d"]);
  });

  it("this computer's changed value wins, else the server's; links lose deleted folders and empty links go", () => {
    const base = doc({
      folders: [{ key: "F", name: "F", parent: null }],
      channels: [channel("a", "old"), channel("b", "old")],
      links: { fmt: { folders: ["F"], channels: [] } },
    });
    // Channel a changed on both sides and goes to this computer; b still equals the base here, so
    // the server's new name is taken. Folder F is left out of this document, which makes it a
    // deletion although the server still has it.
    const mine = doc({ channels: [channel("a", "mine"), channel("b", "old")], links: base.links });
    const theirs = doc({
      folders: base.folders,
      channels: [channel("a", "theirs"), channel("b", "theirs")],
      links: base.links,
    });
    const merged = merge3(base, mine, theirs);
    expect(merged.channels.map((c) => c.name)).toEqual(["mine", "theirs"]);
    expect(merged.folders).toEqual([]);
    // The link named F alone. With F deleted its folder list becomes empty, and a link with
    // neither folders nor channels is removed as a whole.
    expect(merged.links).toEqual({});
  });

  it("documents differing only in order compare equal", () => {
    const one = doc({
      folders: [
        { key: "A", name: "A", parent: null },
        { key: "B", name: "B", parent: null },
      ],
      channels: [channel("x", "x", ["A", "B"]), channel("y")],
      links: { f: { folders: ["A", "B"], channels: ["y", "x"] } },
    });
    // Each list is turned round, including the folders inside channel x and both lists inside the
    // link, because a difference left in any of them would make two equal notebooks look changed
    // and cause needless uploads.
    const two = doc({
      folders: [...one.folders].reverse(),
      channels: [channel("y"), channel("x", "x", ["B", "A"])],
      links: { f: { folders: ["B", "A"], channels: ["x", "y"] } },
    });
    expect(canonical(one)).toBe(canonical(two));
    // A server without a document compares equal to an empty one, so an empty notebook meeting an
    // empty server has nothing to upload.
    expect(canonical(null)).toBe(canonical(doc({})));
  });

  // Ids differ between computers, so the portable form replaces them with names that hold
  // everywhere: a folder becomes its path, a channel its url. The ids "gone" match nothing in the
  // notebook and vanish from the link.
  it("names subfolders by their parent's path", () => {
    const portable = toPortable(
      {
        channels: [{ id: "c1", url: "https://y/@a", name: "a" }],
        folders: [
          { id: "p", name: "생활", parentId: null },
          { id: "k", name: "먹방", parentId: "p" },
        ],
        memberships: [{ folderId: "k", channelId: "c1" }],
      },
      { fmt: { folderIds: ["k", "gone"], channelIds: ["c1", "gone"] } },
    );
    expect(portable.folders.map((f) => [f.key, f.parent])).toEqual([
      ["생활", null],
      ["생활/먹방", "생활"],
    ]);
    expect(portable.channels[0].folders).toEqual(["생활/먹방"]);
    expect(portable.links.fmt).toEqual({ folders: ["생활/먹방"], channels: ["https://y/@a"] });
  });
});

/** A computer: its notebook store (ids of its own), links, base files, and the shared server. */
function computer(server: { doc: PortableNotebook | null; puts: number; failPut?: string }, start: PortableNotebook) {
  // One counter serves folders and channels, so no two ids within a computer repeat.
  let seq = 0;
  let library = {
    channels: [] as { id: string; url: string; name: string }[],
    folders: [] as { id: string; name: string; parentId: string | null }[],
    memberships: [] as { folderId: string; channelId: string }[],
  };
  // Replaces the whole library with the document. Folders get fresh ids each time, while a channel
  // whose url is already known keeps its id. Links stored by folder id are therefore stale after
  // any call and must be rebuilt from the library that `mutate` returns.
  const applyDoc = (portable: PortableNotebook) => {
    const folders = portable.folders.map((f) => ({ id: `f${++seq}`, key: f.key, name: f.name, parent: f.parent }));
    // Parents and memberships name folders by key, so all folder ids must exist before either can
    // be resolved.
    const idOf = new Map(folders.map((f) => [f.key, f.id]));
    const channels = portable.channels.map((c) => ({
      ...c,
      id: library.channels.find((old) => old.url === c.url)?.id ?? `c${++seq}`,
    }));
    library = {
      folders: folders.map((f) => ({
        id: f.id,
        name: f.name,
        parentId: f.parent === null ? null : (idOf.get(f.parent) ?? null),
      })),
      channels: channels.map(({ id, url, name }) => ({ id, url, name })),
      memberships: channels.flatMap((c) =>
        c.folders.map((key) => ({ folderId: idOf.get(key) as string, channelId: c.id })),
      ),
    };
  };
  // Called directly and not through `mutate`, which keeps the starting content out of `mutations`.
  applyDoc(start);
  let links = {};
  // Holds JSON text in place of objects, as a file would, so a later change to a merged document
  // cannot reach a stored base.
  const bases = new Map<string | null, string>();
  const mutations: string[] = [];
  const deps: NotebookSyncDeps = {
    library: {
      // A copy, so the code under test cannot alter the store except through `mutate`.
      list: async () => structuredClone(library),
      mutate: async (input) => {
        mutations.push(String(input.action));
        applyDoc(input.data as PortableNotebook);
        return { result: {}, library: structuredClone(library) };
      },
    },
    requestJson: async (_endpoint, options) => {
      if (options?.method === "PUT") {
        // Thrown before the counter and the document are touched: a failed upload leaves the
        // server as it was.
        if (server.failPut) throw new Error(server.failPut);
        server.puts++;
        server.doc = structuredClone((options.body as { doc: PortableNotebook }).doc);
        return {};
      }
      // The account id comes with capitals on purpose; the tests look the base up under its
      // lowercase form.
      return { doc: structuredClone(server.doc), account_id: "ABCDEF01-2345-6789-abcd-ef0123456789" };
    },
    readLinks: () => links,
    writeLinks: (next) => {
      links = next;
    },
    readBase: (account) => (bases.has(account) ? JSON.parse(bases.get(account) as string) : null),
    writeBase: (account, value) => {
      bases.set(account, JSON.stringify(value));
    },
    onStatus: vi.fn(),
    log: vi.fn(),
  };
  return {
    deps,
    sync: createNotebookSync(deps),
    urls: () => library.channels.map((c) => c.url),
    // Stands for the user deleting a channel between runs. Memberships are left as they are, and
    // the tests calling this use channels without folders.
    remove: (url: string) => {
      library = { ...library, channels: library.channels.filter((c) => c.url !== url) };
    },
    bases,
    mutations,
    links: () => links,
    library: () => library,
  };
}

describe("sync runs", () => {
  const account = "abcdef01-2345-6789-abcd-ef0123456789";

  it("fills a new computer from the server, maps links to its new ids, uploads nothing and writes the base", async () => {
    const server = {
      doc: doc({
        folders: [{ key: "F", name: "F", parent: null }],
        channels: [channel("https://y/@a", "a", ["F"])],
        links: { fmt: { folders: ["F"], channels: ["https://y/@a"] } },
      }),
      puts: 0,
    };
    // The empty computer has no base yet, so its missing channel and folder count as additions
    // from the server and not as deletions here.
    const pc = computer(server, doc({}));
    await pc.sync.syncNow();
    expect(pc.urls()).toEqual(["https://y/@a"]);
    const ids = pc.library();
    // Ids are read from the library after the run, since the stored links must point at ids that
    // this computer made up while applying the document.
    expect(pc.links()).toEqual({ fmt: { folderIds: [ids.folders[0].id], channelIds: [ids.channels[0].id] } });
    // The merge equals the server's document, so there is nothing to send, yet the base is still
    // written: without it a later deletion could not be recognised.
    expect(server.puts).toBe(0);
    expect(pc.bases.has(account)).toBe(true);
  });

  it("uploads to a server without a document and writes the base only after the upload succeeded", async () => {
    const server = { doc: null as PortableNotebook | null, puts: 0, failPut: "shared_connection_failed" };
    const pc = computer(server, doc({ channels: [channel("https://y/@a")] }));
    // With no server document the merge is simply this computer's own, so the run goes straight to
    // the upload and fails there, before the base would be written.
    await expect(pc.sync.syncNow()).rejects.toThrow("shared_connection_failed");
    expect(pc.bases.size).toBe(0);
    server.failPut = undefined as unknown as string;
    // The same sync object runs again, which also shows that a rejected run does not block the one
    // queued after it.
    await pc.sync.syncNow();
    expect(server.puts).toBe(1);
    expect(server.doc?.channels.map((c) => c.url)).toEqual(["https://y/@a"]);
    expect(pc.bases.size).toBe(1);
    expect(pc.mutations).toEqual([]);
  });

  it("a channel deleted on A leaves the server at A's run and B at B's, never coming back", async () => {
    const server = { doc: null as PortableNotebook | null, puts: 0 };
    const a = computer(server, doc({ channels: [channel("https://y/@x"), channel("https://y/@y")] }));
    await a.sync.syncNow();
    // B joins after A's upload and gets x and y with a base of its own. That base later proves
    // that x was deleted elsewhere and is not new on B.
    const b = computer(server, doc({}));
    await b.sync.syncNow();
    expect(b.urls()).toEqual(["https://y/@x", "https://y/@y"]);
    a.remove("https://y/@x");
    // A's base holds x and y, its library y alone and the server both, so x counts as deleted and
    // the upload leaves y.
    await a.sync.syncNow();
    expect(server.doc?.channels.map((c) => c.url)).toEqual(["https://y/@y"]);
    // Now B still has x, as does its base, while the server lacks it: the same rule read from the
    // other side removes x from B.
    await b.sync.syncNow();
    expect(b.urls()).toEqual(["https://y/@y"]);
    // Another round on both, because a stale base on either would bring x back at this point.
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(server.doc?.channels.map((c) => c.url)).toEqual(["https://y/@y"]);
  });

  it("a server document differing only in order causes no mutation and no upload", async () => {
    const local = doc({ channels: [channel("https://y/@a"), channel("https://y/@b")] });
    const server = { doc: doc({ channels: [...local.channels].reverse() }), puts: 0 };
    const pc = computer(server, local);
    await pc.sync.syncNow();
    expect(pc.mutations).toEqual([]);
    expect(server.puts).toBe(0);
  });

  it("refuses to upload a merge above the limit, and the failed run keeps the base", async () => {
    // The name alone fills the limit, so the JSON around it surely pushes the document over.
    const big = doc({ channels: [channel("https://y/@a", "x".repeat(NOTEBOOK_MAX_BYTES))] });
    const server = { doc: null as PortableNotebook | null, puts: 0 };
    const pc = computer(server, big);
    await expect(pc.sync.syncNow()).rejects.toThrow("notebook_too_large");
    expect(server.puts).toBe(0);
    expect(pc.bases.size).toBe(0);
  });

  it("a base file that cannot be read fails the run before anything changes", async () => {
    const server = { doc: doc({ channels: [channel("https://y/@a")] }), puts: 0 };
    const pc = computer(server, doc({}));
    // Replacing the function works after creation because the sync object looks it up on `deps` at
    // each run. The server must hold a document here, as the base is not read otherwise.
    pc.deps.readBase = () => {
      throw new SyntaxError("Unexpected token");
    };
    await expect(pc.sync.syncNow()).rejects.toThrow();
    expect(pc.mutations).toEqual([]);
  });

  it("a failed sync-portable uploads nothing and keeps the base", async () => {
    const server = { doc: doc({ channels: [channel("https://y/@a")] }), puts: 0 };
    const pc = computer(server, doc({ channels: [channel("https://y/@b")] }));
    // The merge holds both channels and so differs from this computer's, which makes applying it
    // the first change tried; its failure stops the run before the upload and the base.
    pc.deps.library.mutate = async () => {
      throw new Error("listup_library_limit");
    };
    await expect(pc.sync.syncNow()).rejects.toThrow("listup_library_limit");
    expect(server.puts).toBe(0);
    expect(pc.bases.size).toBe(0);
  });
});

describe("planning", () => {
  // A clock moved by hand. `pending` lists how many milliseconds remain for each planned timer,
  // and `fire` jumps to the first one planned and runs it.
  function clock() {
    const timers: { run: () => void; at: number }[] = [];
    let now = 0;
    return {
      timers: {
        set: (run: () => void, ms: number) => {
          const timer = { run, at: now + ms };
          timers.push(timer);
          return timer;
        },
        clear: (handle: unknown) => {
          const at = timers.indexOf(handle as (typeof timers)[number]);
          if (at >= 0) timers.splice(at, 1);
        },
      },
      pending: () => timers.map((timer) => timer.at - now),
      async fire() {
        const timer = timers.shift();
        if (!timer) throw new Error("nothing planned");
        now = timer.at;
        timer.run();
        // A run is a chain of awaits on already settled promises; giving way 20 times lets it
        // finish and plan its successor before the test looks.
        for (let n = 0; n < 20; n++) await Promise.resolve();
      },
    };
  }

  it("plans 10 minutes after a success or a passing failure, nothing after a fatal one until a change", async () => {
    const time = clock();
    let answer: () => unknown = () => ({ doc: null });
    const log = vi.fn();
    const onStatus = vi.fn();
    const sync = createNotebookSync({
      library: { list: async () => ({ channels: [], folders: [], memberships: [] }), mutate: async () => ({}) },
      requestJson: async () => answer(),
      readLinks: () => ({}),
      writeLinks: () => {},
      readBase: () => null,
      writeBase: () => {},
      onStatus,
      log,
      timers: time.timers,
    });
    sync.schedule(3_000);
    expect(time.pending()).toEqual([3_000]);
    // Replaces the plan instead of adding one: the 3,000 ms timer is gone and 5,000 ms, the
    // default after a change, remains.
    sync.schedule();
    expect(time.pending()).toEqual([5_000]);
    await time.fire();
    // Counted from the moment the run was fired: the clock stands at 5,000 and the next timer at
    // 605,000.
    expect(time.pending()).toEqual([600_000]);
    answer = () => {
      throw new Error("shared_connection_failed");
    };
    await time.fire();
    expect(log).toHaveBeenLastCalledWith("notebook_sync_failed", "shared_connection_failed");
    expect(time.pending()).toEqual([600_000]);
    answer = () => {
      throw new Error("notebook_invalid");
    };
    // The same throw with a fatal code plans nothing, since repeating the run on unchanged data
    // would not help, and reports the problem through both `status` and `onStatus`.
    await time.fire();
    expect(time.pending()).toEqual([]);
    expect(sync.status()).toEqual({ problem: "notebook_invalid" });
    expect(onStatus).toHaveBeenLastCalledWith({ problem: "notebook_invalid" });
    sync.schedule();
    expect(time.pending()).toEqual([5_000]);
    // Closing cancels the pending timer, and the `schedule` call after it is ignored.
    sync.close();
    sync.schedule();
    expect(time.pending()).toEqual([]);
  });
});
