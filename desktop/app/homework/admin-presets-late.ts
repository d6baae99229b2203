import { createElement, lazy, Suspense } from "react";
import { loadPresetLibrary } from "../presets";

// Shown to administrators only, so it loads with its first showing.
const AdminPresets = lazy(() =>
  import("./screens/admin-presets").then((module) => ({ default: module.HomeworkAdminPresets })),
);

/** The administrators' list of presets handed in as homework. */
export function HomeworkAdminPresets() {
  return createElement(
    Suspense,
    { fallback: null },
    createElement(AdminPresets, { onImported: () => loadPresetLibrary(true) }),
  );
}
