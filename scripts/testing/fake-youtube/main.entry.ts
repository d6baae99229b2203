// The fake YouTube program: listens on 127.0.0.1 at PORT (default 9593) until stopped; with FAKE_PORT_TRIES, on
// that port or the next free one up, printing the port it holds for the launcher.
import { stopOnEnd } from "../stand-ins/lifetime";
import { bindFrom, portsLine, portTries } from "../stand-ins/ports";
import { FAKE_YOUTUBE_DEFAULT_PORT, startFakeYoutube } from "./server";

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === "") return FAKE_YOUTUBE_DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("invalid_port");
    process.exit(2);
  }
  return port;
}

const fake = await bindFrom(portFromEnv(process.env.PORT), portTries(process.env.FAKE_PORT_TRIES), (port) =>
  startFakeYoutube({ port }),
);
console.log(portsLine({ youtube: Number(new URL(fake.origin).port) }));
stopOnEnd(() => fake.close());
