// Tests start the real programs from their bundles, so the Node entries are built once per run.
export default async function setup(): Promise<void> {
  // @ts-expect-error the build script is plain JavaScript
  const { buildNodeEntries } = await import("./build.mjs");
  await buildNodeEntries();
}
