// The fake YouTube program: listens on 127.0.0.1 at PORT (default 9593) until stopped.
import { stopOnEnd } from "../stand-ins/lifetime";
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

const fake = await startFakeYoutube({ port: portFromEnv(process.env.PORT) });
stopOnEnd(() => fake.close());
