import { describe, expect, it } from "vitest";
import { createProjectCloudFolderOrganizer, folderMarker, folderName, threadTitle } from "./project-folders";

type Call = { endpoint: string; method: string; body?: unknown };

/** The storage routes over folders and files kept in memory, with a log of every request. */
function storage(options: { folders?: Array<Record<string, unknown>>; files?: string[]; refuseCreate?: number } = {}) {
  const folders = [...(options.folders ?? [])];
  const calls: Call[] = [];
  let refusals = options.refuseCreate ?? 0;
  const requestJson = async (endpoint: string, init: { method?: string; body?: unknown } = {}) => {
    calls.push({ endpoint, method: init.method ?? "GET", body: init.body });
    // Each folder is handed out as a copy, so a rename made directly in the array is seen only
    // through a new request, as with a real server.
    if (endpoint === "/api/storage?workspace=personal")
      return {
        availableFolders: folders.map((folder) => ({ ...folder })),
        files: (options.files ?? []).map((id) => ({ id })),
      };
    if (endpoint === "/api/storage/folders") {
      const body = init.body as { parentFolderId: string | null; name: string };
      // The id counts the folders already there: the first one created in an empty storage is f1,
      // the next f2.
      const record = { id: `f${folders.length + 1}`, name: body.name, parentFolderId: body.parentFolderId };
      // The record is stored before the refusal below is thrown. That imitates a rival writer: the
      // caller gets an error, yet the next listing contains the folder.
      folders.push(record);
      if (refusals > 0) {
        refusals -= 1;
        throw new Error("storage_folder_exists");
      }
      return record;
    }
    if (endpoint === "/api/storage/operations") return {};
    // An endpoint the helper does not know fails the test instead of answering with undefined.
    throw new Error(`unexpected ${endpoint}`);
  };
  return { folders, calls, requestJson };
}

const PROJECT = { id: "2f6a1e7c-9b3d-4c11-8a55-0123456789ab", name: "여름 영상" };

describe("folder names", () => {
  it("gives a 200-character project exactly 120 characters ending in the separator and its marker", () => {
    // The marker takes 15 characters and the separator 3, so 102 remain for the label, which is
    // far longer and gets cut to exactly that.
    const name = folderName(`프로젝트 · ${"가".repeat(200)}`, PROJECT.id);
    expect(name).toHaveLength(120);
    expect(name.endsWith(` · ${folderMarker(PROJECT.id)}`)).toBe(true);
    expect(folderMarker(PROJECT.id)).toBe("cv-0123456789ab");
  });

  // The id "abc" has fewer than 12 digits and goes into the marker whole. Labels with nothing left
  // after cleaning fall back to the default word.
  it.each([
    ["slashes only", "///\\\\", "채팅"],
    ["control characters", "\u0001\u0002\u007f", "채팅"],
    ["white space", "  \t ", "채팅"],
    ["a path", "a/b\\\\c", "a b c"],
    ["full-width letters", "ＡＢＣ", "ABC"],
  ])("cleans a label of %s", (_case, label, cleaned) => {
    expect(folderName(label, "abc")).toBe(`${cleaned} · cv-abc`);
  });

  it("never cuts a character outside the basic plane in half", () => {
    // The label is 1 + 160 code units and the cut falls at 102, after the first half of the 51st
    // emoji. That half is dropped, which leaves 101 units and a name of 119.
    const name = folderName(`a${"😀".repeat(80)}`, PROJECT.id);
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(name)).toBe(false);
    expect(name.length).toBeLessThanOrEqual(120);
  });

  it("titles a thread by its name, else the first line of its preview", () => {
    expect(threadTitle({ name: "  첫 영상  " })).toBe("첫 영상");
    expect(threadTitle({ name: " ", preview: "   첫 줄\n둘째 줄" })).toBe("첫 줄");
    expect(threadTitle(null)).toBe("채팅");
  });
});

describe("project folders", () => {
  it("creates the project, its work files and a folder per thread once, and finds renamed ones again", async () => {
    const store = storage({ files: ["a1", "a2"] });
    const organizer = createProjectCloudFolderOrganizer({
      requestJson: store.requestJson,
      // Reading t-2 rejects, so its folder must still be made, under the fallback title.
      readThread: async (id) => (id === "t-1" ? { name: "첫 대화" } : Promise.reject(new Error("gone"))),
    });
    const plan = await organizer.ensureProject(PROJECT, ["t-1", "t-2"]);
    expect(store.folders.map((folder) => [folder.name, folder.parentFolderId])).toEqual([
      ["프로젝트 · 여름 영상 · cv-0123456789ab", null],
      ["작업 파일 · cv-0123456789ab", "f1"],
      ["첫 대화 · cv-t1", "f1"],
      ["채팅 · cv-t2", "f1"],
    ]);
    expect(plan.workspaceFolderId).toBe("f2");
    expect([...plan.threadFolderIds]).toEqual([
      ["t-1", "f3"],
      ["t-2", "f4"],
    ]);
    expect([...plan.rootAssetIds]).toEqual(["a1", "a2"]);
    // The new name keeps only the marker, and in capitals, so the second run can find the folder
    // only by a case-insensitive comparison of the ending.
    (store.folders[0] as { name: string }).name = "다른 이름 · CV-0123456789AB";
    const again = await organizer.ensureProject({ ...PROJECT, name: "새 이름" }, ["t-1"]);
    expect(store.folders).toHaveLength(4);
    expect(again.workspaceFolderId).toBe("f2");
  });

  it("takes the folder another writer made when its own creation is refused", async () => {
    // With one refusal the single creation throws after the folder was stored, so the result has
    // to come from the second listing.
    const store = storage({ refuseCreate: 1 });
    const folder = await createProjectCloudFolderOrganizer({ requestJson: store.requestJson }).ensureStandalone("t-9");
    expect(folder).toMatchObject({ id: "f1", name: "채팅 · 채팅 · cv-t9", parentFolderId: null });
  });

  it("moves 250 files for one destination in requests of 100, 100 and 50", async () => {
    const store = storage();
    const ids = Array.from({ length: 250 }, (_, index) => `file-${index}`);
    await createProjectCloudFolderOrganizer({ requestJson: store.requestJson }).moveRootAssets([
      ["dest", new Set(ids)],
    ]);
    const batches = store.calls.map((call) => (call.body as { items: Array<{ id: string }> }).items);
    // The log holds nothing but the moves, since moveRootAssets never lists the storage first.
    expect(batches.map((items) => items.length)).toEqual([100, 100, 50]);
    expect(batches.flat().map((item) => item.id)).toEqual(ids);
    expect(store.calls[0]?.body).toMatchObject({
      operation: "move",
      workspaceKind: "personal",
      destinationFolderId: "dest",
    });
  });
});
