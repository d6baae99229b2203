// The channel records (channels.json) and their refresh tokens (tokens.bin, locked by the platform protection),
// changed together one change at a time.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import type { Protection } from "../../api_keys/protection";
import { writeFileAtomic } from "../files/atomic";
import type { YoutubeChannel } from "./youtube-channel";

type TokenFile = { version: 1; tokens: Record<string, string> };

export function createYoutubeVault({ folder, protection }: { folder: string; protection: Protection }) {
  const tokensFile = path.join(folder, "tokens.bin");
  const channelsFile = path.join(folder, "channels.json");
  // The tail of the chain of changes; each new change is attached to it and then takes its place.
  let queue: Promise<unknown> = Promise.resolve();

  async function readChannels(): Promise<Record<string, YoutubeChannel>> {
    let text: string;
    try {
      text = await readFile(channelsFile, "utf8");
    } catch (error) {
      // Only a missing file counts as no channels. Other read errors and broken JSON are thrown,
      // because an empty result would let the next mutate overwrite the records.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, YoutubeChannel>)
      : {};
  }

  async function readTokens(): Promise<Record<string, string>> {
    let bytes: Buffer;
    try {
      bytes = await readFile(tokensFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    let file: TokenFile;
    try {
      file = JSON.parse((await protection.unprotect(bytes)).toString("utf8")) as TokenFile;
    } catch {
      // A file that cannot be unlocked or parsed is an error, not an empty vault, so mutate stops
      // before replacing tokens it could not read.
      throw new ReasonError("youtube_vault_unavailable");
    }
    if (file?.version !== 1 || !file.tokens || typeof file.tokens !== "object")
      throw new ReasonError("youtube_vault_unavailable");
    return { ...file.tokens };
  }

  async function atomicWrite(target: string, bytes: Uint8Array | string) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // A folder that cannot be prepared does not stop the write; the error is dropped.
    await protection.prepareDirectory(folder).catch(() => undefined);
    await writeFileAtomic(target, bytes, { tempName: `${randomUUID()}.tmp` });
  }

  /** One change of both files at a time, in the order asked: tokens.bin first, then channels.json. */
  function mutate<T>(
    change: (channels: Record<string, YoutubeChannel>, tokens: Record<string, string>) => T | Promise<T>,
  ): Promise<T> {
    const run = queue.then(async () => {
      // Both files are read inside the queued step, so a change starts from what the one before it
      // wrote.
      const channels = await readChannels();
      const tokens = await readTokens();
      const result = await change(channels, tokens);
      // Locking comes before the first write: if the change or the lock fails, neither file has
      // been touched.
      const locked = await protection.protect(Buffer.from(JSON.stringify({ version: 1, tokens }), "utf8"));
      await atomicWrite(tokensFile, locked);
      await atomicWrite(channelsFile, `${JSON.stringify(channels, null, 2)}\n`);
      return result;
    });
    // The tail swallows the failure so that later changes still run, while the caller gets the
    // rejection through run. A change must not await another mutate: that one would wait for the
    // change itself to finish.
    queue = run.catch(() => undefined);
    return run;
  }

  return { readChannels, readTokens, mutate };
}

export type YoutubeVault = ReturnType<typeof createYoutubeVault>;
