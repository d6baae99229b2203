// GTK and Chromium read file names and arguments in the locale's character set: under a locale that is not UTF-8
// (or none at all) a Korean name is refused or silently left out. Only the character type is set, so the
// program keeps the user's language.
export function utf8Locale<Env extends Record<string, string | undefined>>(env: Env): Env {
  const isUtf8 = (value: string | undefined) => /utf-?8/i.test(value ?? "");
  if (env.LC_ALL) return isUtf8(env.LC_ALL) ? env : { ...env, LC_ALL: "C.UTF-8" };
  return isUtf8(env.LC_CTYPE || env.LANG) ? env : { ...env, LC_CTYPE: "C.UTF-8" };
}
