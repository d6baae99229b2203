import type { ServiceMount } from "../independent/common/http";

// Where the schedules API answers on the local server. Kept apart so that the server mounting it
// imports only these names, never the service.
export const SCHEDULE_API_PREFIX = "__nv_dev/schedules";
export const SCHEDULE_API_MOUNT: ServiceMount = { path: SCHEDULE_API_PREFIX, prefix: `${SCHEDULE_API_PREFIX}/` };
