// The macOS bundle's start, loaded by the bundle's `bootstrap` script inside the desktop shell: the shell's own
// module gives the error box and the exit.
import { createRequire } from "node:module";
import os from "node:os";
import { pathToFileURL } from "node:url";
import { runBootstrap } from "./bootstrap";

type Shell = {
  app: { exit(code: number): void };
  dialog: { showErrorBox(title: string, content: string): void };
};

export async function startBundle({ here }: { here: string }): Promise<void> {
  // Resolved at run time from the bundle: the shell provides it, no build of ours does.
  const shell = createRequire(import.meta.url)("electron") as Shell;
  await runBootstrap({
    here,
    home: os.homedir(),
    env: process.env,
    argv: process.argv,
    loadMain: (file) => import(pathToFileURL(file).href),
    showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
    exit: (code) => shell.app.exit(code),
  });
}
