// What chooser-host.tsx works out without building an element, beside it so its rules read and test on their own.

export const loadChecks = () => import("./chooser-model");
