// The schedules snapshot's checks carry the schema library: they load with the first answer to check, so the
// window's first screen does not wait for them. Once loaded, each later check waits on no load.
let checks: Promise<typeof import("./common/schedule-snapshot")> | null = null;

export const loadSnapshotChecks = () => {
  checks ??= import("./common/schedule-snapshot");
  return checks;
};
