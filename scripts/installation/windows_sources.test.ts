// The Windows scripts and C# sources cannot run here; what can be checked is checked: plain ASCII, balanced
// brackets outside strings and comments, the markers and texts exactly as the TypeScript side has them, and every
// file they reach inside a release present in the checkout.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { PRODUCT_NAME } from "../../common/product_name";
import { PAYLOAD_MAGIC } from "../release/setup_payload";
import { UNINSTALL_KEY } from "./install_root";
import { REGISTER_SCRIPT, SHORTCUT_SCRIPT, STOP_CHECK_SCRIPT } from "./installer_command";
import { asciiEscaped, LAUNCH_TEXTS, LAUNCHER_TEXTS, SETUP_TEXTS, UNINSTALL_TEXTS } from "./windows_texts";

const repoRoot = path.resolve(import.meta.dirname, "../..");
/**
 * The checks below take their scripts from this list, so a new script is tested for ASCII,
 * brackets and names only once it is entered here.
 */
const SCRIPTS = [
  "scripts/installation/stopped.ps1",
  "scripts/installation/stale_lock.ps1",
  "scripts/installation/launch.ps1",
  "scripts/installation/register.ps1",
  "scripts/installation/shortcuts.ps1",
  "scripts/installation/uninstall.ps1",
  "scripts/updates/apply_pending.ps1",
];
const CSHARP = ["scripts/installation/Setup.cs", "scripts/installation/Launcher/Launcher.cs"];
const read = (file: string) => readFileSync(path.join(repoRoot, file), "utf8");

type Language = "powershell" | "csharp";

/** The source with strings, characters and comments blanked out, so only code brackets remain. */
function codeOnly(text: string, language: Language): string {
  let out = "";
  let at = 0;
  // Moves `at` past the next `end`, starting at the current character. Quoted strings must
  // therefore be entered one step after their opening quote, or that quote would be taken for the
  // closing one. A line comment is closed by its newline, so a source that ends in one needs a
  // final line break.
  const skipTo = (end: string, escapeChar: string | null) => {
    while (at < text.length) {
      // An escape takes the next character with it: in "`"{" the backtick hides the second quote,
      // and the string ends at the third.
      if (escapeChar && text[at] === escapeChar) {
        at += 2;
        continue;
      }
      if (text.startsWith(end, at)) {
        at += end.length;
        return;
      }
      at++;
    }
    // Reaching the end of the text here means the closing mark never came; throwing keeps the rest
    // of the source from vanishing unchecked.
    throw new Error(`unterminated ${end} in ${language} source`);
  };
  while (at < text.length) {
    // Three characters are enough to tell a here-string, `@'` or `@"` with a line end right behind
    // it, from other uses of the at sign.
    const rest = text.slice(at, at + 3);
    if (language === "powershell") {
      // Longer openings come first, `<#` before `#` and here-strings before plain quotes, or their
      // contents would be read under the wrong rules. A here-string ends only where its closing
      // quote starts a line, hence the newline in its end marker.
      if (rest.startsWith("<#")) skipTo("#>", null);
      else if (rest.startsWith("@'\n") || rest.startsWith("@'\r")) skipTo("\n'@", null);
      else if (rest.startsWith('@"\n') || rest.startsWith('@"\r')) skipTo('\n"@', null);
      else if (text[at] === "#") skipTo("\n", null);
      else if (text[at] === "'") {
        at++;
        // Two quotes inside single quotes stand for one.
        while (at < text.length && !(text[at] === "'" && text[at + 1] !== "'")) at += text[at] === "'" ? 2 : 1;
        at++;
      } else if (text[at] === '"') {
        at++;
        skipTo('"', "`");
      } else out += text[at++];
    } else if (rest.startsWith("//")) skipTo("\n", null);
    else if (rest.startsWith("/*")) skipTo("*/", null);
    else if (rest.startsWith('@"')) {
      // In a verbatim string a backslash is an ordinary character and a doubled quote stands for
      // one. For `@"a""}"` the scan passes the letter, the pair and the brace, and stops at the
      // last quote.
      at += 2;
      while (at < text.length && !(text[at] === '"' && text[at + 1] !== '"')) at += text[at] === '"' ? 2 : 1;
      at++;
    } else if (text[at] === '"') {
      at++;
      skipTo('"', "\\");
    } else if (text[at] === "'") {
      at++;
      skipTo("'", "\\");
    } else out += text[at++];
  }
  return out;
}

/**
 * Gives null for balanced code, otherwise the first mismatch or, at the end, the innermost bracket
 * left open. A closer on an empty stack pops undefined, which equals no opener, so `)` alone gives
 * `unexpected )`; `([)` gives the same, because it pops `[`.
 */
function unbalanced(code: string): string | null {
  const pairs: Record<string, string> = { ")": "(", "]": "[", "}": "{" };
  const stack: string[] = [];
  for (const char of code) {
    if ("([{".includes(char)) stack.push(char);
    else if (char in pairs && stack.pop() !== pairs[char]) return `unexpected ${char}`;
  }
  return stack.length > 0 ? `unclosed ${stack.pop()}` : null;
}

describe("the Windows sources as files", () => {
  it.each([...SCRIPTS, ...CSHARP])("%s is plain ASCII with balanced brackets", (file) => {
    const text = read(file);
    expect(text.match(/[^\x00-\x7f]/g)).toBeNull();
    expect(unbalanced(codeOnly(text, file.endsWith(".cs") ? "csharp" : "powershell"))).toBeNull();
  });

  it("the bracket check finds a dropped brace, and ignores brackets inside strings and comments", () => {
    expect(unbalanced(codeOnly("if ($a) { 'x}' # {\n}", "powershell"))).toBeNull();
    expect(unbalanced(codeOnly('if ($a) { "`"{" \n', "powershell"))).toBe("unclosed {");
    expect(unbalanced(codeOnly('void F() { var s = @"a""}"; /* { */ }', "csharp"))).toBeNull();
    expect(unbalanced(codeOnly("void F() { G(); ", "csharp"))).toBe("unclosed {");
  });

  it.each([...SCRIPTS.filter((file) => !file.endsWith("stale_lock.ps1")), ...CSHARP])(
    "%s holds the product name and, where it checks one, the install marker as the code has them",
    (file) => {
      const text = read(file);
      expect(text).toContain(PRODUCT_NAME);
      // The marker has to stand as a whole literal in its language's own quotes; sources with
      // stopped or shortcuts in their path are exempt.
      const quoted = file.endsWith(".cs") ? `"${LEGACY_INSTALL_PRODUCT}"` : `'${LEGACY_INSTALL_PRODUCT}'`;
      if (!/stopped|shortcuts/.test(file)) expect(text).toContain(quoted);
    },
  );

  it("the setup source carries the payload magic, the digest place and the attribute the setup build looks for", () => {
    const text = read("scripts/installation/Setup.cs");
    expect(text).toContain(`"${PAYLOAD_MAGIC}"`);
    // The setup program's tests put the digest in by replacing this exact placeholder, so under
    // another name it would stay unreplaced.
    expect(text).toContain('"__ZIP_SHA256__"');
    // Anchored to the start of a line, so an attribute behind a `//` does not count.
    expect(text).toMatch(/^\s*\[assembly:\s*AssemblyProduct\("Larkspire 2"\)\]/m);
    // The C# source holds the key without its `HKCU\` prefix, in a verbatim string, so the
    // backslashes stay single.
    expect(text).toContain(`@"${UNINSTALL_KEY.replace(/^HKCU\\/, "")}"`);
  });

  it("the registration and uninstall scripts default to the program-list key the installer command reads", () => {
    for (const file of ["scripts/installation/register.ps1", "scripts/installation/uninstall.ps1"]) {
      expect(read(file)).toContain(`[string]$RegistryKey = '${UNINSTALL_KEY}'`);
    }
  });

  it("the stop check fails with the sentence the installer command turns into installation_app_running", () => {
    const text = read("scripts/installation/stopped.ps1");
    expect(text).toContain("'Larkspire 2 is running. Quit it before installing an update; no process was stopped.'");
  });
});

describe("the Korean texts of the Windows sources", () => {
  it.each([
    ["scripts/installation/Setup.cs", SETUP_TEXTS],
    ["scripts/installation/Launcher/Launcher.cs", LAUNCHER_TEXTS],
    ["scripts/installation/launch.ps1", LAUNCH_TEXTS],
    ["scripts/installation/uninstall.ps1", UNINSTALL_TEXTS],
  ])("%s carries every text of its table, escaped", (file, texts) => {
    const text = read(file);
    // A text counts only as a complete literal in either kind of quotes, so one with a changed
    // space, or one buried in a longer string, is reported with its key.
    const missing = Object.entries(texts).filter(
      ([, value]) => !text.includes(`"${asciiEscaped(value)}"`) && !text.includes(`'${asciiEscaped(value)}'`),
    );
    expect(missing).toEqual([]);
  });

  it("escapes to the form C# and the script host read back", () => {
    expect(asciiEscaped("C:\\처럼 「설치」")).toBe("C:\\u005C\\uCC98\\uB7FC \\u300C\\uC124\\uCE58\\u300D");
    const unescaped = asciiEscaped(SETUP_TEXTS.general).replace(/\\u([0-9A-F]{4})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    expect(unescaped).toBe(SETUP_TEXTS.general);
  });
});

describe("what the Windows sources reach inside a release", () => {
  // Each row gives a source, the exact text it must contain and the checkout path that must exist,
  // be it a file or a folder. The last row's text is the expression that picks between two
  // scripts, and only the launch script is looked up here.
  it.each([
    [
      "scripts/installation/launch.ps1",
      "app\\scripts\\updates\\apply_pending.ps1",
      "scripts/updates/apply_pending.ps1",
    ],
    ["scripts/installation/launch.ps1", "app\\scripts\\updates\\automatic_cli", "scripts/updates/automatic_cli"],
    ["scripts/installation/launch.ps1", "app\\scripts\\independent\\windows", "scripts/independent/windows"],
    ["scripts/installation/Setup.cs", "app\\scripts\\installation\\install_cli", "scripts/installation/install_cli"],
    [
      "scripts/installation/Launcher/Launcher.cs",
      '(uninstall ? "uninstall.ps1" : "launch.ps1")',
      "scripts/installation/launch.ps1",
    ],
  ])("%s names %s, which the checkout has", (file, reference, checkout) => {
    expect(read(file)).toContain(reference);
    expect(existsSync(path.join(repoRoot, checkout))).toBe(true);
  });

  it("every script the other scripts and the installer command run sits where they look for it", () => {
    const installation = path.join(repoRoot, "scripts", "installation");
    for (const name of [
      STOP_CHECK_SCRIPT,
      SHORTCUT_SCRIPT,
      REGISTER_SCRIPT,
      "launch.ps1",
      "uninstall.ps1",
      "stale_lock.ps1",
    ]) {
      expect(existsSync(path.join(installation, name)), name).toBe(true);
    }
    // The lookups are compared as exact text. apply_pending.ps1 sits in the updates folder, so its
    // path to the same script goes up one level first.
    expect(read("scripts/installation/launch.ps1")).toContain("(Join-Path $PSScriptRoot 'stale_lock.ps1')");
    expect(read("scripts/updates/apply_pending.ps1")).toContain(
      "(Join-Path $PSScriptRoot '..\\installation\\stale_lock.ps1')",
    );
    expect(read("scripts/installation/register.ps1")).toContain("(Join-Path $PSScriptRoot 'shortcuts.ps1')");
  });
});
