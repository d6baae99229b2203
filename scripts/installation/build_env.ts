// The environment of a packaging step's children (dpkg-deb, strip, the shipped Node's check, the setup
// builders): the filtered child environment, minus the release's own signing key and object-store key name,
// which its secret rule does not catch by name.
import { filteredChildEnv } from "../independent/process/child-env";

const RELEASE_SECRETS = new Set(["VELLORA_RELEASE_SIGNING_KEY", "R2_ACCESS_KEY_ID"]);

export function buildChildEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out = filteredChildEnv(env);
  for (const name of Object.keys(out)) {
    if (RELEASE_SECRETS.has(name.toUpperCase())) delete out[name];
  }
  return out;
}
