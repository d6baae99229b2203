// What `npm run bench -- --smoke` hands each bench for one short round. Every bench under bench/ runs; one that is
// not named here runs with its own defaults and BENCH_RUNS / BENCH_ROUNDS of 1. A bench sized by its arguments gets
// the smallest arguments that still take every road it times.

/** @type {Record<string, { args?: string[]; env?: Record<string, string>; skip?: string }>} */
export const SHORT_ROUNDS = {
  "library-lock-peer": { skip: "the other process of the library-txn bench, started by it" },
  "automation-screens": { args: ["1"] },
  "bundle-menus": { args: ["2"] },
  "chat-render-road": { args: ["1"] },
  "cloud-transfer": { args: ["--mib", "16", "--rounds", "1"] },
  "delta-publish": { args: ["--blobs", "200"] },
  "local-media": { args: ["64"] },
  "make-flow": { args: ["1"] },
  "make-runner": { args: ["--seconds", "2"] },
  "mcp-core": { args: ["--calls=200"] },
  "my-presets": { args: ["1"] },
  "my-videos": { args: ["1"] },
  "outputs-catalog": { args: ["64"] },
  "outputs-screen": { args: ["1"] },
  "outputs-thumbnails": { args: ["1"] },
  "overlay-scan": { args: ["3"] },
  "package-staging": { args: ["--files", "200", "--mib", "20", "--tarball-mib", "16"] },
  "plain-gallery": { args: ["1"] },
  "preset-library": { args: ["3"] },
  "profile-migration": { args: ["200", "10", "2000", "100"] },
  promote: { args: ["32"] },
  "review-screen": { args: ["1"] },
  "schedule-snapshot": { args: ["1"] },
  "settings-render": { args: ["3"] },
  soak: { env: { SOAK_MINUTES: "0.5", SOAK_SAMPLE_SECONDS: "5", SOAK_WARM_UP_MINUTES: "0.1" } },
  "tutorial-tour": { args: ["1"] },
  "video-cards": { args: ["1"] },
};

/** The environment of every short round: one run, one round, and the mark a bench reads to assert no timing. */
export const SHORT_ENV = { BENCH_SMOKE: "1", BENCH_RUNS: "1", BENCH_ROUNDS: "1" };
