/*
 * Runs the channel services against a temporary profile that is seeded with an old jobs file and a
 * results folder. A helper builds the services and returns them with the plain object behind the
 * UI state, the list of emitted messages and the listing folder, so a test can change the links or
 * look at the disk between calls. One test follows a format's links through notebook edits on a
 * writable host; the other shows that a read-only host changes nothing on disk.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { LINKS_KEY } from "../../../common/channels/channel-links";
import { helperTempFolder } from "../../testing/temp-folders";
import { createChannelServices } from "./channel-services";

async function services(readOnly: boolean) {
  const profile = helperTempFolder("host-channels-");
  const folder = path.join(profile, "video-listup");
  await mkdir(path.join(folder, "results"), { recursive: true });
  await writeFile(path.join(folder, "jobs-v1.json"), "{}");
  const global: Record<string, unknown> = {};
  const messages: unknown[] = [];
  const made = createChannelServices({
    profile,
    readOnly,
    emit: (message) => messages.push(message),
    uiState: { read: (area, key) => (area === "global" ? (global[key] ?? null) : null) },
    diagnose: () => {},
  });
  const mutate = async (input: Record<string, unknown>) =>
    (await made.notebook.mutate(input)) as {
      result: { folder?: { id: string } };
      library: { channels: Array<{ id: string }> };
    };
  return { made, mutate, messages, folder, global };
}

it("resolves a format's linked channels over the current notebook, following a linked folder's new members", async () => {
  const { made, mutate, messages, folder, global } = await services(false);
  const folderId = (await mutate({ action: "folder-create", name: "폴더" })).result.folder?.id as string;
  const direct = (await mutate({ action: "add", channels: ["@direct", "@other"] })).library.channels[0].id;
  // The UI state reader looks into this same object on each call, so links written after the
  // services were made are still seen.
  global[LINKS_KEY] = { Format: { folderIds: [folderId], channelIds: [direct] } };
  expect(await made.linkedChannelUrls("Format")).toEqual(["https://www.youtube.com/@direct"]);
  await mutate({ action: "add", channels: ["@joined"], folderIds: [folderId] });
  expect(await made.linkedChannelUrls("Format")).toEqual([
    "https://www.youtube.com/@direct",
    "https://www.youtube.com/@joined",
  ]);
  // Every plain object inherits a "constructor" property, so a bare lookup by format name would
  // find a function here instead of no link.
  expect(await made.linkedChannelUrls("constructor")).toEqual([]);
  // One message for each of the three mutations; resolving links emits nothing.
  expect(messages).toEqual(Array(3).fill({ type: "video-listup-library-updated" }));
  expect(await readdir(folder)).toEqual(["channel-library-v1.json"]);
});

it("keeps the former job files and refuses notebook changes on a read-only host", async () => {
  const { mutate, folder } = await services(true);
  await expect(mutate({ action: "add", channels: ["@x"] })).rejects.toThrow("listup_library_unavailable");
  expect((await readdir(folder)).sort()).toEqual(["jobs-v1.json", "results"]);
});
