// The support door: the window's support store, its hooks and rules, and the frame's error report bar.
export { ErrorReportBar } from "./screens/error-report-bar";
export * from "./support-window";
