// Screen files whose rules have not moved to a module beside them yet, because other work on the same screen is
// going on; each leaves this list with its move, and the check fails on one that has nothing left to move.
export const PENDING_SCREEN_FILES: readonly string[] = [
  "desktop/app/presets/my-presets/my-presets-screen.tsx",
  "desktop/app/make/review/review-screen.tsx",
  "desktop/app/outputs/tab/output-preview.tsx",
  "desktop/app/channels/finder/found-channel-row.tsx",
];
