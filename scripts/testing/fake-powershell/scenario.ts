// What a test tells the Windows script host stand-in: an answer per script file name, and where runs are recorded.
export type FakePowerShellScenario = {
  scripts?: Record<string, { stdout?: string; stderr?: string; exitCode?: number }>;
  log?: string;
};
