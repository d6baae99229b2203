// Development tools of the updater: `check` asks whether a newer release is offered and `download_cli` fetches and
// verifies it into a folder. Neither installs or restarts anything.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isReasonCode, ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { checkForUpdate, type Fetcher, readCatalogTrust, readUpdateOrigins } from "./client";
import { downloadUpdate } from "./download";

const PACKAGE_LIMIT = 1024 * 1024;
export const DOWNLOAD_USAGE =
  "Usage: download_cli --directory <existing-absolute-folder>\nDownloads and verifies an available update. Does not install or restart the app.";

type Output = { write(text: string): unknown };
/**
 * Everything the commands touch outside their arguments comes in here, so a test can capture both
 * streams and swap the network. Results go to stdout; errors and progress go to stderr. When
 * origins is left out, the list is read from appRoot.
 */
export type CommandContext = {
  appRoot: string;
  fetcher: Fetcher;
  stdout: Output;
  stderr: Output;
  origins?: readonly string[];
};

const line = (value: unknown) => `${JSON.stringify(value)}\n`;
/**
 * An error's message passes through only if it is lowercase letters and underscores and also a
 * known reason code. Other messages, such as the one from a JSON syntax error in package.json,
 * become the command's fallback code, so free text never reaches the output.
 */
const codeOf = (error: unknown, fallback: string) => {
  const reason = error instanceof Error ? error.message : "";
  return /^[a-z_]+$/.test(reason) && isReasonCode(reason) ? reason : fallback;
};

/**
 * Both commands ask through here, with the version in appRoot's package.json as the installed one.
 * The trust is returned with the answer because the download has to pass the same keys and hosts
 * on to downloadUpdate.
 */
async function ownRequest(context: CommandContext, signal?: AbortSignal) {
  const description = JSON.parse(
    (await readFile(path.join(context.appRoot, "package.json"), "utf8")).slice(0, PACKAGE_LIMIT),
  );
  if (!isRecord(description) || typeof description.version !== "string") throw new ReasonError("invalid_version");
  const trust = await readCatalogTrust(context.appRoot);
  const version = description.version;
  const result = await checkForUpdate({
    version,
    keys: trust.keys,
    allowedHosts: trust.allowedHosts,
    fetcher: context.fetcher,
    signal,
    origins: context.origins ?? (await readUpdateOrigins(context.appRoot)),
  });
  return { version, trust, result };
}

export async function runCheckCommand(args: readonly string[], context: CommandContext): Promise<number> {
  try {
    if (args.length > 0) throw new ReasonError("unexpected_arguments");
    const { result } = await ownRequest(context);
    if (result.status === "available") {
      // This version is the offered one; the version that ownRequest returns is the installed one.
      const { version, artifact } = result.release.payload;
      context.stdout.write(
        line({
          status: "available",
          version,
          downloadUrl: artifact.url,
          sha256: artifact.sha256,
          automaticInstall: false,
        }),
      );
    } else {
      context.stdout.write(line({ status: "no_update", automaticInstall: false }));
    }
    return 0;
  } catch (error) {
    context.stderr.write(line({ error: codeOf(error, "update_check_failed"), automaticInstall: false }));
    return 1;
  }
}

export async function runDownloadCommand(
  args: readonly string[],
  context: CommandContext & { signal?: AbortSignal },
): Promise<number> {
  const { signal } = context;
  try {
    let directory: string | undefined;
    // Arguments are read left to right, and the first decisive one wins: `--directory /a --help`
    // prints the usage and returns 0, while `--now --help` fails. A second `--directory`, or one
    // with no value after it, is refused.
    for (let index = 0; index < args.length; index++) {
      if (args[index] === "--help") {
        context.stdout.write(`${DOWNLOAD_USAGE}\n`);
        return 0;
      }
      if (args[index] === "--directory" && directory === undefined && index + 1 < args.length) {
        directory = args[++index];
      } else {
        throw new ReasonError("unexpected_arguments");
      }
    }
    // Catches an empty value as well as an absent option.
    if (!directory) throw new ReasonError("download_directory_required");
    const { version, trust, result } = await ownRequest(context, signal);
    if (result.status !== "available") {
      context.stdout.write(line({ status: "no_update", automaticInstall: false }));
      return 0;
    }
    // Starts below zero so that the opening report of 0 percent is printed. Rounding down means
    // 299,999 of 300,000 bytes still shows 99, and 100 appears only once the last byte has been
    // counted.
    let shown = -1;
    const downloaded = await downloadUpdate({
      release: result.release,
      version,
      keys: trust.keys,
      allowedHosts: trust.allowedHosts,
      directory,
      signal,
      fetcher: context.fetcher,
      onProgress: ({ receivedBytes, totalBytes }) => {
        const percent = Math.floor((receivedBytes * 100) / totalBytes);
        if (percent === shown) return;
        shown = percent;
        context.stderr.write(line({ status: "downloading", receivedBytes, totalBytes, percent }));
      },
    });
    context.stdout.write(line({ ...downloaded, automaticInstall: false }));
    return 0;
  } catch (error) {
    // The signal decides, not the error: after an abort, whatever was thrown is reported as a
    // cancellation, with exit code 130 in place of 1.
    const cancelled = signal?.aborted === true;
    const code = cancelled ? "update_download_cancelled" : codeOf(error, "update_download_failed");
    context.stderr.write(line({ error: code, automaticInstall: false }));
    return cancelled ? 130 : 1;
  }
}
