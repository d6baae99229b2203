// The web service fake and the support service fake as one program for development: every sign-in is approved at
// once for one account, and the support service takes the web service's tickets. Prints the two origins to set.
import { startFakeSupport } from "../fake_support/server";
import { startFakeAccess } from "./server";

const APPROVE_EVERY_MS = 300;

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === "") return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("invalid_port");
    process.exit(2);
  }
  return port;
}

const account = {
  email: process.env.FAKE_ACCESS_EMAIL || "learner@example.com",
  role: process.env.FAKE_ACCESS_ROLE || "member",
};
const access = await startFakeAccess({ port: portFromEnv(process.env.PORT) });
const support = await startFakeSupport({
  redeem: (ticket) => {
    const email = access.supportTickets.get(ticket) ?? null;
    access.supportTickets.delete(ticket);
    return email;
  },
  port: portFromEnv(process.env.SUPPORT_PORT),
});
support.unread.set(account.email, 1);
const approving = setInterval(() => {
  if (access.access.tickets.some((ticket) => ticket.answer === "pending")) access.access.approve(account);
}, APPROVE_EVERY_MS);
console.log(`LK2_ACCESS_URL=${access.origin} LK2_SUPPORT_URL=${support.origin}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    clearInterval(approving);
    void Promise.all([access.close(), support.close()]).then(() => process.exit(0));
  });
}
