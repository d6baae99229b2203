/*
 * Checks the download tracker, the cleaning of file names, the copying of finished videos and the
 * download watch. Tracker and watch get hand-made items: the tracker tests fire the events
 * themselves under a clock they control, the watch tests start downloads through a memory shell.
 * The copy tests work on real folders and links below a temporary folder and replace the copy step
 * only where a failure is needed. Setting and dialog answer are plain variables the setup closes
 * over, so a test can change the answer and read back what was saved.
 */
import { mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { createMemoryShell } from "../shell/memory";
import type { ShellDownloadItem } from "../shell/port";
import { create_download_tracker, type DownloadItem, type DownloadMessage } from "./download-tracker";
import { createDownloadWatch } from "./download-watch";
import { create_finished_copy, type FinishedSetting, safe_name } from "./finished-copy";

/**
 * Keeps the last listener of each kind, so a test fires an event by calling it. The getters read
 * state at each call, so a test changes state first and the tracker then sees the new values.
 */
function fakeItem(total = 0) {
  const listeners: { updated?: (s: "progressing" | "interrupted") => void; done?: (s: string) => void } = {};
  const state = { received: 0, total, savePath: "" };
  const item: DownloadItem = {
    fileName: () => "clip.mp4",
    totalBytes: () => state.total,
    receivedBytes: () => state.received,
    savePath: () => state.savePath,
    onUpdated: (listener) => {
      listeners.updated = listener;
    },
    onDone: (listener) => {
      listeners.done = listener;
    },
  };
  return { item, state, listeners };
}

describe("download tracker", () => {
  it("publishes progress at most every 250 ms and the end at once", () => {
    let clock = 1000;
    const sent: DownloadMessage[] = [];
    const tracker = create_download_tracker({ emit: (m) => sent.push(m), now: () => clock });
    // A negative total must be published as 0.
    const { item, state, listeners } = fakeItem(-5);
    const id = tracker.track(item);
    expect(id).toBe("download-1000-1");
    expect(sent[0].download).toMatchObject({ totalBytes: 0, state: "progressing", path: "", finishedAtMs: null });
    for (let step = 1; step <= 5; step += 1) {
      clock += 100;
      state.received = step * 10;
      state.savePath = "C:\\Users\\u\\Downloads\\final.mp4";
      listeners.updated?.("progressing");
    }
    // first progress at 1100, then 1400 (>= 250 ms later); 1200, 1300, 1500 are held back
    expect(sent.map((m) => m.download.receivedBytes)).toEqual([0, 10, 40]);
    expect(sent[1].download.name).toBe("final.mp4");
    clock += 10;
    listeners.done?.("weird");
    // The end carries the 50 bytes of the fifth step, whose own progress message was held back,
    // and an unknown end state is reported as interrupted.
    expect(sent.at(-1)?.download).toMatchObject({ state: "interrupted", finishedAtMs: 1510, receivedBytes: 50 });
  });

  it("forgets the oldest of 51 records while its events still publish, and clear keeps running ones", () => {
    const sent: DownloadMessage[] = [];
    // The clock stands still, so the ids differ by their sequence number alone.
    const tracker = create_download_tracker({ emit: (m) => sent.push(m), now: () => 5 });
    const first = fakeItem();
    const firstId = tracker.track(first.item);
    const done = fakeItem();
    tracker.track(done.item);
    done.listeners.done?.("completed");
    // One running, one completed and 49 more make 51, which pushes out the first; clearing then
    // removes the completed one and leaves 49.
    for (let n = 0; n < 49; n += 1) tracker.track(fakeItem().item);
    expect(tracker.list()).toHaveLength(50);
    expect(tracker.list().some((r) => r.id === firstId)).toBe(false);
    first.listeners.done?.("completed");
    expect(sent.at(-1)?.download.id).toBe(firstId);
    tracker.clear();
    expect(tracker.list()).toHaveLength(49);
    expect(tracker.list().every((r) => r.state === "progressing")).toBe(true);
  });
});

// A name made up of forbidden characters falls back to a default word; blanks and tabs collapse
// and trailing dots go. The last row counts characters, not UTF-16 units: 59 letters and one emoji
// make 60, and no emoji is cut in half.
it.each([
  ['<>:"/\\|?*', "영상"],
  ["a".repeat(80), "a".repeat(60)],
  ["  보라   -\t영상.. ", "보라 - 영상"],
  [`${"a".repeat(59)}🎬🎬`, `${"a".repeat(59)}🎬`],
])("safe_name(%j) is %j", (name, expected) => expect(safe_name(name)).toBe(expected));

describe("finished copy", () => {
  function setup(overrides: { copy_file?: (s: string, t: string) => Promise<void> } = {}) {
    // Resolved first, so that the expected paths also hold where the temporary folder itself lies
    // behind a link.
    const top = realpathSync(helperTempFolder("nv-finished-"));
    const work = path.join(top, "work");
    const target = path.join(top, "target");
    mkdirSync(work);
    mkdirSync(target);
    const video = path.join(work, "out.MOV");
    writeFileSync(video, "video-bytes");
    let setting: FinishedSetting | null = { folder: target };
    let chosen: string | null = null;
    const service = create_finished_copy({
      read_setting: () => setting,
      write_setting: (value) => {
        setting = value;
      },
      workspace_root: () => work,
      choose_folder: () => chosen,
      // Null means no known cause; the copy then reports its general copy_failed, as the ENOENT
      // test below shows.
      classify: ({ code }) => (code === "ENOSPC" ? "disk_full" : code === "EACCES" ? "file_permission" : null),
      ...overrides,
    });
    return {
      top,
      work,
      target,
      video,
      service,
      choose: (folder: string | null) => (chosen = folder),
      setting: () => setting,
    };
  }

  it("numbers the copy past taken names and lower-cases the extension", async () => {
    const { target, video, service } = setup();
    // The plain name and number 2 are taken, so the copy gets number 3.
    writeFileSync(path.join(target, "보라 - 제목.mov"), "");
    writeFileSync(path.join(target, "보라 - 제목 (2).mov"), "");
    expect(await service.copy({ file: video, name: "보라 - 제목" })).toEqual({
      copied: true,
      file: path.join(target, "보라 - 제목 (3).mov"),
    });
    expect((await service.status()).last).toMatchObject({ file: path.join(target, "보라 - 제목 (3).mov") });
  });

  it("refuses sources outside the work folder, also through a link", async () => {
    const { top, work, service } = setup();
    const outside = path.join(top, "elsewhere.mp4");
    writeFileSync(outside, "");
    symlinkSync(outside, path.join(work, "link.mp4"));
    // Four refusals: a path outside, a link inside that leads outside, a relative path, and a name
    // in the work folder that was never created.
    for (const file of [outside, path.join(work, "link.mp4"), "relative.mp4", path.join(work, "notes.txt")]) {
      expect(await service.copy({ file, name: "x" })).toEqual({ copied: false, code: "source_invalid" });
    }
  });

  it("removes a partial copy when the disk fills up", async () => {
    const { target, video, service } = setup({
      copy_file: async (_source, to) => {
        // Leaves a half-written file behind before failing, as a full disk would; the empty target
        // folder below shows that it was removed.
        writeFileSync(to, "half");
        throw Object.assign(new Error("no space"), { code: "ENOSPC" });
      },
    });
    expect(await service.copy({ file: video, name: "x" })).toEqual({ copied: false, code: "disk_full" });
    expect(readdirSync(target)).toEqual([]);
    expect((await service.status()).last).toMatchObject({ code: "disk_full" });
  });

  it("keeps a file already under the name when a copy fails before writing anything", async () => {
    const { target, video, service } = setup({
      copy_file: async () => {
        throw Object.assign(new Error("source gone"), { code: "ENOENT" });
      },
    });
    // In place before the copy starts, so a clean-up that deleted by the wanted name would destroy
    // it.
    writeFileSync(path.join(target, "x.mov"), "mine");
    expect(await service.copy({ file: video, name: "x" })).toEqual({ copied: false, code: "copy_failed" });
    expect(readFileSync(path.join(target, "x.mov"), "utf8")).toBe("mine");
  });

  it.each([
    ["the file-system root", () => "/", "folder_root"],
    ["the work folder", (s: { work: string }) => s.work, "folder_private"],
    [
      "a folder inside it",
      (s: { work: string }) => {
        // Created for real, so the refusal is about its place and not about a missing folder.
        mkdirSync(path.join(s.work, "inner"));
        return path.join(s.work, "inner");
      },
      "folder_private",
    ],
    ["a parent of it", (s: { top: string }) => s.top, "folder_private"],
    ["a vanished folder", (s: { top: string }) => path.join(s.top, "gone"), "folder_missing"],
  ])("refuses to choose %s and keeps the setting", async (_label, pick, code) => {
    const s = setup();
    s.choose(pick(s));
    // The answer names the folder that still applies, next to the reason for the refusal.
    expect(await s.service.choose()).toEqual({ folder: s.target, code });
    expect(s.setting()).toEqual({ folder: s.target });
  });

  it("saves a chosen folder as chosen, not as its real path", async () => {
    const s = setup();
    const link = path.join(s.top, "target-link");
    symlinkSync(s.target, link);
    s.choose(link);
    // The link and its target are the same folder, so only the saved text can show which of the
    // two paths was kept.
    expect(await s.service.choose()).toEqual({ folder: link });
    expect(s.setting()).toEqual({ folder: link });
  });

  it("answers folder_off without a folder and cancelled when the dialog is dismissed", async () => {
    const s = setup();
    s.choose(null);
    // A dismissed dialog is no error: the answer has no code and still names the current folder.
    expect(await s.service.choose()).toEqual({ folder: s.target, cancelled: true });
    await s.service.off();
    expect(await s.service.copy({ file: s.video })).toEqual({ copied: false, code: "folder_off" });
    // With the folder switched off, the attempt is not remembered as a last result.
    expect((await s.service.status()).last).toBeNull();
  });
});

describe("download watch", () => {
  const folder = helperTempFolder("download-watch-");
  const removed = path.join(folder, "gone");
  // Records each path set as the dialog's default; an empty list means the dialog was left alone.
  const shellItem = (name: string) => {
    const starts: string[] = [];
    const item: ShellDownloadItem = {
      ...fakeItem().item,
      fileName: () => name,
      onDone: () => undefined,
      setSaveDialogDefaultPath: (filePath) => starts.push(filePath),
    };
    return { item, starts };
  };

  const recordingTracker = () => {
    const tracked: string[] = [];
    const track = (item: DownloadItem) => {
      tracked.push(item.fileName());
      return "id";
    };
    return { tracker: { track }, tracked };
  };

  // Only an absolute path to an existing folder sets the dialog's start; the download is tracked
  // in all four cases.
  it.each([
    { setting: { folder }, starts: [path.join(folder, "clip.mp4")] },
    { setting: { folder: removed }, starts: [] },
    { setting: { folder: "relative/place" }, starts: [] },
    { setting: null, starts: [] },
  ])("starts the save dialog in the download folder $setting when it is there", ({ setting, starts }) => {
    const { shell, control } = createMemoryShell();
    const { tracker, tracked } = recordingTracker();
    createDownloadWatch({ tracker, readFolderSetting: () => setting })(shell.session);
    const download = shellItem("clip.mp4");
    control.startDownload(download.item);
    expect(download.starts).toEqual(starts);
    expect(tracked).toEqual(["clip.mp4"]);
  });

  it("watches a session once, however often it is handed over", () => {
    const { shell, control } = createMemoryShell();
    const { tracker, tracked } = recordingTracker();
    const watch = createDownloadWatch({ tracker, readFolderSetting: () => null });
    watch(shell.session);
    // If this call added a second listener, a.png would be tracked twice.
    watch(shell.session);
    control.startDownload(shellItem("a.png").item);
    expect(tracked).toEqual(["a.png"]);
  });

  it("keeps a suggested name from pointing the dialog outside the folder", () => {
    const { shell, control } = createMemoryShell();
    createDownloadWatch({ tracker: { track: () => "id" }, readFolderSetting: () => ({ folder }) })(shell.session);
    const download = shellItem("../../etc/passwd");
    control.startDownload(download.item);
    // path.basename reduces the suggested name to its last element, passwd, before it is joined to
    // the folder.
    expect(download.starts).toEqual([path.join(folder, "passwd")]);
  });
});
