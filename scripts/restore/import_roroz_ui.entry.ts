/*
 * Runs the reference import on the command-line arguments and sets the exit status.
 */
import { runReferenceImport } from "./reference-import";

process.exitCode = await runReferenceImport(process.argv.slice(2));
