// What every program a test starts inherits beside its TMPDIR: a HOME and XDG folders of the test file's own, so
// what Chromium, fontconfig, PulseAudio clients, crashpad, D-Bus or a vendor CLI makes for itself (and a link like
// `~/.config/pulse/<machine-id>-runtime`) lives and dies with the file, never in the user's real HOME; and a UTF-8
// character type, so a child whose Korean output the tests read back (gdbus, xdotool) does not write "??".
import { homeEnv } from "../setup/home-folders.mjs";

export { HOME_FOLDERS, homeEnv } from "../setup/home-folders.mjs";

const UTF8 = /utf-?8/i;
const UTF8_LOCALE = "C.UTF-8";

/**
 * The locale settings to add so that the character type is UTF-8: none where it is already; otherwise the setting
 * that decides it (LC_ALL over LC_CTYPE over LANG) is replaced. Messages and formats keep the user's choice.
 */
export function utf8Ctype(env: NodeJS.ProcessEnv): Record<string, string> {
  const deciding = env.LC_ALL ? "LC_ALL" : "LC_CTYPE";
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || "";
  return UTF8.test(ctype) ? {} : { [deciding]: UTF8_LOCALE };
}

/** Points this process (and so all it starts from now on) at `home`, UTF-8; answers what puts the old back. */
export function pointChildrenAt(home: string): () => void {
  const settings = { ...homeEnv(home), ...utf8Ctype(process.env) };
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
