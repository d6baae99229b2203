/*
 * Runs the window chooser against a memory shell and a real temporary folder. A test starts an
 * open or a save, waits until the question reaches the recording sendTo, then replies or closes
 * the window and checks what the waiting call resolves to. Real files are needed because the
 * chooser looks up the answered paths on disk. The folder tree is shared and the tests only read
 * it, while setup gives each run its own shell, windows and list of questions.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { createMemoryShell } from "../shell/memory";
import type { ShellWindow, WindowOptions } from "../shell/port";
import type { WindowMessage } from "./message-channel";
import { type ChooserRequest, createWindowChooser } from "./window-chooser";

const root = helperTempFolder("window-chooser-");
const home = path.join(root, "home");
const clips = path.join(home, "영상");
mkdirSync(clips, { recursive: true });
writeFileSync(path.join(clips, "a.mp4"), "a");
writeFileSync(path.join(clips, "b.mp4"), "b");

const WINDOW: WindowOptions = {
  title: "창",
  show: true,
  backgroundColor: "#fff",
  page: { bridgeScript: "", webviewTag: false, backgroundThrottling: true },
};

function setup() {
  const { shell, control } = createMemoryShell();
  const asked: Array<{ window: ShellWindow; request: ChooserRequest }> = [];
  const chooser = createWindowChooser({
    // Keeping the message gives reply the random id it has to send back; an answer with another id
    // finds no pending question.
    sendTo: (window, message) => asked.push({ window, request: message as unknown as ChooserRequest }),
    home: () => home,
  });
  const window = shell.app.createWindow(WINDOW);
  const other = shell.app.createWindow(WINDOW);
  // Answers the latest question, so it throws when nothing has been asked yet. The paths stay
  // unknown so that a malformed answer can be sent too.
  const reply = (from: ShellWindow, paths: unknown) =>
    chooser.answer(from, { type: "file-chooser-answer", id: asked.at(-1)!.request.id, paths } as WindowMessage);
  return { chooser, window, other, asked, reply, control };
}

describe("window chooser", () => {
  it("asks the owner window, starting where the default path points, and takes only that window's answer", async () => {
    const { chooser, window, other, asked, reply } = setup();
    const choosing = chooser.open(window, {
      properties: ["openFile", "multiSelections"],
      defaultPath: path.join(clips, "a.mp4"),
      filters: [{ name: "영상", extensions: [".MP4"] }],
    });
    // open checks the default folder on disk before it sends, so the question is not there yet
    // when open returns.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0].window).toBe(window);
    // The default path names a file, so the chooser starts in its parent folder, and ".MP4" loses
    // its dot and its capitals.
    expect(asked[0].request).toMatchObject({
      mode: "open",
      multiple: true,
      folder: clips,
      filters: [{ extensions: ["mp4"] }],
    });
    // This reply carries the right id but comes from the wrong window. It must leave the question
    // pending; if it counted, the result would be b.mp4 alone.
    await reply(other, [path.join(clips, "b.mp4")]);
    await reply(window, [path.join(clips, "a.mp4"), `${clips}/./b.mp4`]);
    expect(await choosing).toEqual({
      canceled: false,
      filePaths: [path.join(clips, "a.mp4"), path.join(clips, "b.mp4")],
    });
  });

  // "영상/a.mp4" does exist below home, so it is refused for being relative and not for being
  // missing.
  it.each([
    { what: "a relative path", options: { properties: ["openFile"] as const }, paths: ["영상/a.mp4"] },
    { what: "a missing file", options: { properties: ["openFile"] as const }, paths: [path.join(clips, "c.mp4")] },
    { what: "a folder for a file", options: { properties: ["openFile"] as const }, paths: [clips] },
    {
      what: "a file for a folder",
      options: { properties: ["openDirectory"] as const },
      paths: [path.join(clips, "a.mp4")],
    },
    {
      what: "two files for one",
      options: { properties: ["openFile"] as const },
      paths: [path.join(clips, "a.mp4"), path.join(clips, "b.mp4")],
    },
    { what: "no list", options: { properties: ["openFile"] as const }, paths: "/etc/passwd" },
  ])("answers an open with $what as dismissed", async ({ options, paths }) => {
    const { chooser, window, asked, reply } = setup();
    const choosing = chooser.open(window, { properties: [...options.properties] });
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0].request.folder).toBe(home);
    await reply(window, paths);
    expect(await choosing).toEqual({ canceled: true, filePaths: [] });
  });

  it("saves a new name in an existing folder, never onto a folder or into a missing one", async () => {
    // A save looks up the parent of the answered path: the new name lies in an existing folder,
    // clips has an existing parent but is itself a folder, and the last parent does not exist.
    for (const [answer, expected] of [
      [path.join(clips, "새 영상.mp4"), { canceled: false, filePath: path.join(clips, "새 영상.mp4") }],
      [clips, { canceled: true }],
      [path.join(root, "없는 곳", "x.mp4"), { canceled: true }],
    ] as const) {
      const { chooser, window, asked, reply } = setup();
      const saving = chooser.save(window, { defaultPath: path.join(clips, "첫 영상.mp4") });
      await expect.poll(() => asked.length).toBe(1);
      expect(asked[0].request).toMatchObject({ mode: "save", folder: clips, name: "첫 영상.mp4" });
      await reply(window, [answer]);
      expect(await saving).toEqual(expected);
    }
  });

  it("answers as dismissed when the asked window closes first", async () => {
    const { chooser, window, asked, control } = setup();
    const choosing = chooser.open(window, { properties: ["openDirectory"] });
    await expect.poll(() => asked.length).toBe(1);
    // Closing settles the question with an empty list, which open reports as canceled.
    control.emitWindow(window, "closed", undefined);
    expect(await choosing).toEqual({ canceled: true, filePaths: [] });
  });
});
