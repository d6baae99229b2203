// The window's terminals: the registry's calls, the commands that open terminal tabs, and the agent's reading of a
// conversation's terminals.
export type { TerminalStatus } from "./common/terminal-text";
export { terminalStatusText } from "./common/terminal-text";
export type { TerminalSnapshot } from "./terminal-sessions";
export {
  attachTerminalOutput,
  clearTerminalBuffer,
  closeTerminalSession,
  createTerminalSession,
  createTerminalTab,
  onTerminalFocusRequest,
  openThreadTerminal,
  readThreadTerminals,
  requestTerminalFocus,
  resizeTerminal,
  restartTerminal,
  setTerminalTitle,
  startTerminalSessionSync,
  typedElsewhere,
  useTerminalSnapshot,
  writeTerminal,
} from "./window-terminals";
