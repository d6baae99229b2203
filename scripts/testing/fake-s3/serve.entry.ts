// The bucket stand-in as a process of its own, for measurements where its hashing must not run on the measured
// process's loop: `node dist/scripts/testing/fake-s3/serve.mjs <bucket>` with the keys in FAKE_S3_ACCESS_KEY_ID and
// FAKE_S3_SECRET_ACCESS_KEY; prints one JSON line with its endpoint and serves until its standard input ends.
import { startFakeS3 } from "./index";

const [bucket] = process.argv.slice(2);
const { FAKE_S3_ACCESS_KEY_ID: accessKeyId, FAKE_S3_SECRET_ACCESS_KEY: secretAccessKey } = process.env;
if (!bucket || !accessKeyId || !secretAccessKey) {
  process.stderr.write("usage: serve <bucket> (with FAKE_S3_ACCESS_KEY_ID and FAKE_S3_SECRET_ACCESS_KEY)\n");
  process.exit(2);
}
const s3 = await startFakeS3({ accessKeyId, secretAccessKey }, bucket, { keep: false });
process.stdout.write(`${JSON.stringify({ endpoint: s3.endpoint })}\n`);
process.stdin.resume();
process.stdin.on("end", () => void s3.close().then(() => process.exit(0)));
