// A provider's connection dialog over the frame: the download step, the steps of the vendor's own sign-in window,
// the sign-in step and the connected panel, each in that provider's words.
import type { ReactNode } from "react";
import type { ProviderConnectionState } from "../stores";
import type { ProviderStage } from "../stores/common/provider-stage";
import {
  ConnectedPanel,
  ConnectFrame,
  type ConnectFrameProps,
  ConnectStep,
  DownloadButton,
  LoginButton,
  LoginSteps,
  ManualLogin,
} from "./connect-frame";
import { startNewChat } from "./connect-frame-rules";

export interface ConnectDialogLines {
  description: string;
  newChatLabel: string;
  newChat: Omit<Parameters<typeof startNewChat>[1], "close">;
  logoutShown: boolean;
  install: { title: string; detail: string; run: () => unknown; progress: ReactNode };
  /** The vendor's sign-in window: its name and the steps it asks for while it is open. */
  loginWindow: { name: string; steps: readonly string[] };
  login: { title: string; detail: string; run: () => unknown; note: string };
  connected: { line: string; note: string };
  /** Stands instead of the sign-in window's steps while given (Gemini's pasted code). */
  awaiting?: ReactNode;
  /** Below the download and the sign-in steps (Gemini's own key). */
  alternative?: (busy: boolean) => ReactNode;
}

export function ConnectDialog({
  open,
  onOpenChange,
  provider,
  name,
  state,
  stage,
  store,
  lines,
}: Pick<ConnectFrameProps, "open" | "onOpenChange" | "provider" | "name" | "store"> & {
  state: ProviderConnectionState<unknown>;
  stage: ProviderStage;
  lines: ConnectDialogLines;
}) {
  return (
    <ConnectFrame
      open={open}
      onOpenChange={onOpenChange}
      provider={provider}
      name={name}
      description={lines.description}
      state={state}
      stage={stage}
      store={store}
      logoutShown={lines.logoutShown}
      newChatLabel={lines.newChatLabel}
      onNewChat={(close) => startNewChat(provider, { ...lines.newChat, close })}
      body={({ stage, busy, checking, recheck }) => {
        const alternative = lines.alternative?.(busy) ?? null;
        if (stage === "needs_install") {
          return (
            <>
              <ConnectStep
                title={lines.install.title}
                detail={lines.install.detail}
                action={<DownloadButton phase={state.phase} busy={busy} onClick={() => void lines.install.run()} />}
              >
                {state.phase === "installing" ? lines.install.progress : null}
              </ConnectStep>
              {alternative}
            </>
          );
        }
        if (stage === "needs_login" && state.phase === "awaiting_login") {
          if (lines.awaiting) return lines.awaiting;
          if (state.manualCommand) {
            return <ManualLogin command={state.manualCommand} checking={checking} onCheck={recheck} />;
          }
          return (
            <LoginSteps
              windowName={lines.loginWindow.name}
              steps={lines.loginWindow.steps}
              checking={checking}
              onCheck={recheck}
            />
          );
        }
        if (stage === "needs_login") {
          return (
            <>
              <ConnectStep
                title={lines.login.title}
                detail={lines.login.detail}
                action={<LoginButton phase={state.phase} busy={busy} onClick={() => void lines.login.run()} />}
              />
              <p className="text-xs text-muted-foreground">{lines.login.note}</p>
              {alternative}
            </>
          );
        }
        return <ConnectedPanel line={lines.connected.line} note={lines.connected.note} />;
      }}
    />
  );
}
