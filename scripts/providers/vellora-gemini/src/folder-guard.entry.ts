// Loaded by Node before the Gemini CLI's own entry (`--import`): see folder-guard.ts.
import { installFolderGuard } from "./folder-guard";

installFolderGuard(process.env.GEMINI_CLI_HOME);
