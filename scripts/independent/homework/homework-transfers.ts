// The files of a submission sent through the resumable uploader, with a journal per file so an upload cut short
// goes on where it stopped, and the submission itself, after which the journals go.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../common/records";
import type { ManifestEntry, RequestJson, Uploader, UploadJournal } from "../cloud_transfer";
import { codeOf, RESTART, safe_key } from "./homework-rules";

const SUBMIT_TIMEOUT_MS = 30_000;

export type HomeworkTransfers = ReturnType<typeof createHomeworkTransfers>;

export function createHomeworkTransfers({
  uploader,
  transfers,
  request_json,
}: {
  uploader: Uploader;
  transfers: string;
  request_json: RequestJson;
}) {
  // Part of the content's hash is in the name, so an edited file under the same key starts a new
  // journal instead of resuming the old content's upload.
  const journalPath = (key: string, sha256: string) =>
    path.join(transfers, `${safe_key(key)}.${sha256.slice(0, 16)}.json`);

  async function readJournal(file: string): Promise<UploadJournal> {
    try {
      const parsed = JSON.parse(await readFile(file, "utf8"));
      if (isRecord(parsed) && isRecord(parsed.uploads))
        return { ...parsed, uploads: { ...parsed.uploads } } as UploadJournal;
    } catch {
      // Missing or unreadable: no uploads yet.
    }
    return { uploads: {} };
  }

  // Resumes from the journal on disk. If the error code is in RESTART, the journal is removed and
  // the upload runs once more from an empty one; a second failure goes to the caller.
  async function upload(key: string, source: string, entry: ManifestEntry): Promise<string> {
    const file = journalPath(key, entry.sha256);
    await mkdir(transfers, { recursive: true, mode: 0o700 });
    try {
      return await uploader(source, entry, await readJournal(file), file);
    } catch (error) {
      if (!RESTART.has(codeOf(error))) throw error;
      await rm(file, { force: true });
      return uploader(source, entry, { uploads: {} }, file);
    }
  }

  async function forget(key: string) {
    // The closing dot keeps video-ep1 from also matching the journals of video-ep10. safe_key
    // turns dots into underscores, so the first dot in a name always ends the key.
    const prefix = `${safe_key(key)}.`;
    let names: string[];
    try {
      names = await readdir(transfers);
    } catch {
      return;
    }
    await Promise.all(
      names.filter((name) => name.startsWith(prefix)).map((name) => rm(path.join(transfers, name), { force: true })),
    );
  }

  // Journals go once the service has accepted the submission, or when it answers
  // homework_file_changed. After other errors they stay, so a repeated submission can reuse the
  // finished uploads.
  async function submit(key: string, body: Record<string, unknown>) {
    try {
      const answer = await request_json("/api/app/homework/submissions", {
        method: "POST",
        body,
        timeout_ms: SUBMIT_TIMEOUT_MS,
      });
      await forget(key);
      return answer;
    } catch (error) {
      if (codeOf(error) === "homework_file_changed") await forget(key);
      throw error;
    }
  }

  return { upload, forget, submit };
}
