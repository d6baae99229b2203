// Tests start the real programs from their bundles, so the Node entries and the plain page modules are built once
// per run. A broken entry is reported here and fails the tests that start it; `npm test` refused it already.
export default async function setup(): Promise<void> {
  // `npm test` built everything just before it started the suite.
  if (process.env.LARKSPIRE_TEST_BUILT === "1") return;
  // @ts-expect-error the build script is plain JavaScript
  const { buildNodeEntries, buildOutputsGallery, buildRendererModules } = await import("./build.mjs");
  try {
    await Promise.all([buildNodeEntries(), buildRendererModules(), buildOutputsGallery()]);
  } catch (error) {
    console.error(`node entries failed to build: ${error instanceof Error ? error.message : String(error)}`);
  }
}
