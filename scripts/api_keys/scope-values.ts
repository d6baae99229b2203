import { createHash } from "node:crypto";
import { LEGACY_LOCAL_KEY_SCOPE_SEED } from "../../common/legacy_names";

const LOCAL_KEY_SCOPE_SEED = "larkspire2-local-api-keys";
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The computer-wide vault scope; the automations service owns its schedule store under the same value. */
export const LOCAL_KEY_SCOPE = sha256Hex(LOCAL_KEY_SCOPE_SEED);
/** The local scope of earlier versions, read only to migrate. */
export const LEGACY_LOCAL_KEY_SCOPE = sha256Hex(LEGACY_LOCAL_KEY_SCOPE_SEED);
