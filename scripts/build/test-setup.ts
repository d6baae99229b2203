// Tests start the real programs from their bundles, so the Node entries are built once per run. A broken entry
// is reported here and fails the tests that start it; `npm test` has already refused it in its build step.
export default async function setup(): Promise<void> {
  // @ts-expect-error the build script is plain JavaScript
  const { buildNodeEntries } = await import("./build.mjs");
  try {
    await buildNodeEntries();
  } catch (error) {
    console.error(`node entries failed to build: ${error instanceof Error ? error.message : String(error)}`);
  }
}
