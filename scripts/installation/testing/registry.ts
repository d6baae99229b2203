// Test stand-in for the current user's registry as the registry console tool shows it: `reg.exe query <key> /v
// <name>` prints the key and one value line, and fails (exit 1, "unable to find") for a key or value that is absent.
// Every call is recorded with its program and arguments.
export type RegistryValue = { type: "REG_SZ" | "REG_DWORD"; data: string | number };

export function createRegistry(initial: Record<string, Record<string, RegistryValue>> = {}) {
  const keys = new Map(Object.entries(initial).map(([key, values]) => [key.toLowerCase(), { key, values }]));
  const calls: { program: string; args: string[] }[] = [];
  return {
    calls,
    /** The values of a key, or undefined when it is absent. */
    values(key: string) {
      return keys.get(key.toLowerCase())?.values;
    },
    /** Writes a key anew with exactly these values, as the registration does. */
    async replaceKey(key: string, values: { name: string; type: RegistryValue["type"]; data: string | number }[]) {
      keys.set(key.toLowerCase(), {
        key,
        values: Object.fromEntries(values.map(({ name, type, data }) => [name, { type, data }])),
      });
    },
    set(key: string, name: string, value: RegistryValue) {
      const entry = keys.get(key.toLowerCase()) ?? { key, values: {} };
      entry.values[name] = value;
      keys.set(key.toLowerCase(), entry);
    },
    async run(program: string, args: readonly string[]): Promise<string> {
      calls.push({ program, args: [...args] });
      const [verb, key, flag, name] = args;
      if (program.toLowerCase() !== "reg.exe" || verb !== "query" || flag !== "/v" || !key || !name) {
        throw new Error("ERROR: Invalid syntax.");
      }
      const entry = keys.get(key.toLowerCase());
      const found = entry && Object.entries(entry.values).find(([own]) => own.toLowerCase() === name.toLowerCase());
      if (!entry || !found)
        throw new Error("ERROR: The system was unable to find the specified registry key or value.");
      const [own, value] = found;
      const data = value.type === "REG_DWORD" ? `0x${Number(value.data).toString(16)}` : String(value.data);
      const full = entry.key.replace(/^HKCU\\/i, "HKEY_CURRENT_USER\\");
      return `\r\n${full}\r\n    ${own}    ${value.type}    ${data}\r\n\r\n`;
    },
  };
}
