// The late load of the chooser's checks.

export const loadChecks = () => import("./chooser-model");
