// How a release tool ends: its printed answer and exit 0, or its failure's code on standard error and exit 1.
export async function runReleaseCommand(work: () => Promise<string>): Promise<void> {
  try {
    process.stdout.write(await work());
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
