// Written feedback kept in an outbox folder until the web service takes it, with its screenshot and the recent
// diagnostic lines; one send of the outbox runs at a time, and an item the service refuses is set aside.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { isRecord } from "../../../common/records";
import { atomic_transfer_json, type RequestJson } from "../cloud_transfer";
import { parseBody, refusedAs } from "../common/http/body-schema";
import { digest } from "../files";
import type { FeedbackItem, FlushResult, HomeworkDeps } from "./homework-deps";
import { codeOf, FEEDBACK_MAX, SHOT_MAX } from "./homework-rules";
import type { HomeworkTransfers } from "./homework-transfers";

const SCREEN_MAX = 200;
const DIAGNOSTIC_LINES = 60;
const DIAGNOSTIC_LINE_MAX = 300;
const FLUSH_TRIES = 2;

/**
 * Only the text can make a request fail. It is trimmed before it is measured, so blanks alone are
 * refused, while a wrong screen becomes null and a wrong screenshot flag becomes true.
 */
const FeedbackParams = z.object({
  body: z
    .string(refusedAs("feedback_invalid"))
    .transform((text) => text.trim())
    .refine((text) => text.length >= 1 && text.length <= FEEDBACK_MAX, refusedAs("feedback_invalid")),
  screen: z
    .string()
    .transform((screen): string | null => screen.slice(0, SCREEN_MAX))
    .catch(null),
  // Taken unless it is exactly false.
  screenshot: z.boolean().catch(true),
});

export function createFeedbackOutbox({
  outbox,
  request_json,
  transfers,
  deps,
  now,
}: {
  outbox: string;
  request_json: RequestJson;
  transfers: Pick<HomeworkTransfers, "upload" | "forget">;
  deps: Pick<HomeworkDeps, "capture" | "recent_lines" | "scrub" | "app_version" | "os_name">;
  now: () => number;
}) {
  const { upload, forget } = transfers;
  // The run in progress, shared by its callers; null between runs.
  let flushing: Promise<FlushResult> | null = null;

  // Sends the waiting items one after another. An item that is malformed or refused as invalid is
  // set aside and the run goes on; any other failure ends the run and leaves the rest queued.
  async function flushOnce(): Promise<FlushResult> {
    let names: string[];
    try {
      // Pictures and items set aside have other endings and are passed over. A folder that cannot
      // be read counts as empty.
      names = (await readdir(outbox)).filter((name) => name.endsWith(".json")).sort();
    } catch {
      names = [];
    }
    let sent = 0;
    let stopped = false;
    let offline = false;
    // The added ".bad" takes the file out of the ".json" filter, so it is neither tried again nor
    // counted as left, but stays on disk.
    const setAside = async (file: string, capture: string | null) => {
      await rename(file, `${file}.bad`).catch(() => undefined);
      if (capture) await rename(capture, `${capture}.bad`).catch(() => undefined);
    };
    for (const name of names) {
      const file = path.join(outbox, name);
      let item: FeedbackItem;
      try {
        item = JSON.parse(await readFile(file, "utf8"));
        if (!isRecord(item) || typeof item.id !== "string" || typeof item.body !== "string") throw new Error("bad");
      } catch {
        await setAside(file, null);
        continue;
      }
      // Only the last part of the stored name is used, with backslashes read as separators:
      // "C:\x\a.png" becomes "a.png" in the outbox.
      const shotName = typeof item.screenshot === "string" ? path.basename(item.screenshot.replace(/\\/g, "/")) : "";
      const capture = shotName ? path.join(outbox, shotName) : null;
      try {
        const body: Record<string, unknown> = {
          body: item.body,
          screen: item.screen ?? null,
          diagnostics: item.diagnostics ?? { lines: [] },
          app_version: item.app_version,
          os: item.os,
        };
        // A picture that is no longer there does not hold the text back; the item is sent without
        // it.
        if (capture && (await stat(capture).catch(() => null))?.isFile()) {
          const { sha256, size } = await digest(capture);
          // The upload is kept under a key made from the item's id, so a later run asks for the
          // same upload; the same key is forgotten once the item has been sent.
          body.screenshot_asset_id = await upload(`feedback-${item.id}`, capture, {
            path: "screenshot.png",
            sha256,
            size_bytes: size,
            content_type: "image/png",
          });
        }
        await request_json("/api/app/feedback", { method: "POST", body });
        // Removed only after the service has taken the item, so a failed request leaves it queued
        // for the next run.
        await unlink(file).catch(() => undefined);
        if (capture) await rm(capture, { force: true });
        await forget(`feedback-${item.id}`);
        sent += 1;
      } catch (error) {
        const code = codeOf(error);
        if (code === "feedback_invalid") {
          await setAside(file, capture);
          continue;
        }
        // The remaining items are not tried in this run. Only a failed network is reported as
        // offline; other codes just stop it.
        stopped = true;
        offline = code === "network_failed";
        break;
      }
    }
    // Counted from the folder again, since new feedback may have been written while the run was
    // sending.
    let left = 0;
    try {
      left = (await readdir(outbox)).filter((name) => name.endsWith(".json")).length;
    } catch {
      left = 0;
    }
    return { sent, left, stopped, offline };
  }

  /** One run at a time: every caller during a run gets that run. */
  function flush_feedback(): Promise<FlushResult> {
    // Cleared on success and on failure alike, so the next call after a run starts a new one.
    flushing ??= flushOnce().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  // Stores the feedback on disk first and then tries to send it, so a failed send leaves it in the
  // outbox.
  async function send_feedback(params: Record<string, unknown> = {}) {
    const { body: text, screen, screenshot: wanted } = parseBody(FeedbackParams, params, "feedback_invalid");
    const id = randomUUID();
    await mkdir(outbox, { recursive: true, mode: 0o700 });
    let screenshot: string | null = null;
    if (wanted) {
      // Called inside the chain so that a capture that throws at once is caught like one that
      // rejects. Without a usable picture the feedback goes on as text.
      const png = await Promise.resolve()
        .then(() => deps.capture())
        .catch(() => null);
      if (png && png.byteLength > 0 && png.byteLength <= SHOT_MAX) {
        screenshot = `${id}.png`;
        // Written before the item that names it, so a run that finds the item also finds its
        // picture.
        await writeFile(path.join(outbox, screenshot), png, { mode: 0o600 });
      }
    }
    let lines: readonly string[] = [];
    try {
      lines = (await deps.recent_lines()).slice(-DIAGNOSTIC_LINES);
    } catch {
      lines = [];
    }
    // Each line is scrubbed before it is cut to 300 characters, so the scrubbing sees the whole
    // line.
    const item: FeedbackItem = {
      id,
      body: text,
      screen,
      screenshot,
      diagnostics: { lines: lines.map((line) => deps.scrub(line).slice(0, DIAGNOSTIC_LINE_MAX)) },
      app_version: deps.app_version,
      os: deps.os_name,
      at: now(),
    };
    const file = path.join(outbox, `${id}.json`);
    await atomic_transfer_json(file, item);
    let last: FlushResult | null = null;
    // The first call may join a run that listed the folder before this file was there, so a second
    // one is made while the file remains. The file's presence, not the run's result, decides
    // whether to go on.
    for (let tries = 0; tries < FLUSH_TRIES && (await stat(file).catch(() => null)); tries += 1)
      last = await flush_feedback().catch(() => null);
    if (!(await stat(file).catch(() => null))) return { sent: true };
    return { queued: true, offline: last?.offline === true };
  }

  return { send_feedback, flush_feedback };
}
