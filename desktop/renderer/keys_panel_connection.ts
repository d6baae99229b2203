// The plain keys panel's line on the key tools' connection to the agents, with its reconnect button. A check
// already on its way is not started again, and its answer is dropped once the panel is destroyed.
import { errorMessage } from "../app/api-keys/key-error-text";
import type { PlainApiKeysClient } from "./api-keys-client";
import { button, element } from "./key_elements";

export function keysConnection(client: Pick<PlainApiKeysClient, "connectAi">, disposed: () => boolean) {
  const connection = element("p", "cvt-keys-connection");
  connection.setAttribute("role", "status");
  const connectionText = element("span");
  const reconnect = button("다시 연결", () => void connect());
  const connectionRow = element("div", "cvt-keys-connection-row");
  connection.append(connectionText);
  connectionRow.append(connection, reconnect);
  let connecting = false;

  function showConnection(state: "checking" | "ready" | "prepared" | "failed", message: string) {
    connectionText.textContent = message;
    connection.classList.toggle("cvt-keys-connected", state === "ready" || state === "prepared");
    reconnect.hidden = state === "ready";
    reconnect.disabled = state === "checking";
  }

  async function connect() {
    if (connecting || disposed()) return;
    connecting = true;
    showConnection("checking", "AI 연결 확인 중…");
    try {
      const answer = await client.connectAi();
      if (disposed()) return;
      if (answer.ready) showConnection("ready", "AI에 연결됨");
      else showConnection("prepared", "AI 연결이 준비됐어요. 새 대화부터 쓸 수 있어요.");
    } catch (error) {
      if (!disposed()) showConnection("failed", errorMessage(error));
    } finally {
      connecting = false;
    }
  }

  return { connectionRow, connect };
}
