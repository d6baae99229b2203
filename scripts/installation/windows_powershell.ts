// The one environment every build and release tool gives the Windows script host (5.1): a module search path
// handed down from the newer cross-platform host keeps 5.1 from loading even its built-in commands, so it is reset.
type Environment = Record<string, string | undefined>;

function lookup(environment: Environment, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(environment)) {
    if (key.toLowerCase() === wanted && value) return value;
  }
  return undefined;
}

/** The 5.1 host's module path, or undefined when the environment is not a Windows one. */
export function windowsPowerShellModulePath(environment: Environment): string | undefined {
  const systemRoot = lookup(environment, "SystemRoot") ?? lookup(environment, "WINDIR");
  if (!systemRoot) return undefined;
  const programFiles = lookup(environment, "ProgramFiles") ?? `${systemRoot.slice(0, 2)}\\Program Files`;
  const profile = lookup(environment, "USERPROFILE");
  return [
    ...(profile ? [`${profile}\\Documents\\WindowsPowerShell\\Modules`] : []),
    `${programFiles}\\WindowsPowerShell\\Modules`,
    `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\Modules`,
  ].join(";");
}

export function windowsPowerShellEnvironment(environment: Environment = process.env): Environment {
  const modulePath = windowsPowerShellModulePath(environment);
  if (modulePath === undefined) return environment;
  const copy = Object.fromEntries(Object.entries(environment).filter(([key]) => key.toLowerCase() !== "psmodulepath"));
  return { ...copy, PSModulePath: modulePath };
}
