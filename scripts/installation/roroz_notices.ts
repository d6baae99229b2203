// The Roroz CLI's licence and notice texts that ship beside it, held to the digests pinned with its version, and the
// provenance record a package carries for it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { noLinks, sha256Hex } from "../independent/files";
import { readBundledTools } from "./prepare_roroz_cli";

const NOTICE_NAMES = ["LICENSE", "NOTICE"] as const;
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const COMMIT = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** The public source tree whose texts ship; a setting of the pin, like the registry. */
export const ROROZ_SOURCE_REPOSITORY = "https://github.com/openai/roroz";

export type RorozNotices = {
  files: { name: (typeof NOTICE_NAMES)[number]; source: string }[];
  provenance: {
    project: string;
    version: string;
    license: string;
    modified: boolean;
    source: string;
    files: Record<string, string>;
  };
};

export async function read_roroz_notices(root: string, version: string): Promise<RorozNotices> {
  const pin = (await readBundledTools(root)).roroz;
  const notices = pin?.notices;
  const names = Object.keys(notices?.files ?? {}).sort();
  if (
    pin?.version !== version ||
    !PLAIN_VERSION.test(version) ||
    !COMMIT.test(notices?.commit ?? "") ||
    names.join(",") !== "LICENSE,NOTICE"
  ) {
    throw new ReasonError("roroz_notices_pin_mismatch");
  }
  const files: RorozNotices["files"] = [];
  for (const name of NOTICE_NAMES) {
    const pinned = notices.files[name];
    if (typeof pinned !== "string" || !SHA256.test(pinned)) throw new ReasonError("roroz_notices_pin_mismatch");
    const source = path.join(root, "third_party", "roroz", version, name);
    noLinks(source);
    const text = await readFile(source).catch(() => Buffer.alloc(0));
    if (text.length === 0 || sha256Hex(text) !== pinned) throw new ReasonError(`roroz_notices_changed:${name}`);
    files.push({ name, source });
  }
  return {
    files,
    provenance: {
      project: "OpenAI Roroz",
      version,
      license: "Apache-2.0",
      modified: false,
      source: `${ROROZ_SOURCE_REPOSITORY}/tree/${notices.commit}`,
      files: { LICENSE: notices.files.LICENSE as string, NOTICE: notices.files.NOTICE as string },
    },
  };
}
