// The local service in a process of its own, as a remote service would be: prints its origins,
// certificate and demo ids as one JSON line and ends when its standard input closes. With
// `--report-requests` it then prints one line "request" for each request it takes, so that a bench
// can tell when the program's calls to it have ended.
import { startLocalService } from "../tools/local-service/src/index.ts";

const service = await startLocalService({ seed: true });
// the upload benchmark needs only the digests; a download benchmark needs the bytes back
service.state.files.keepBytes = process.argv.includes("--keep-bytes");
process.stdout.write(
  `${JSON.stringify({
    origin: service.origin,
    storageOrigin: service.storageOrigin,
    certificate: service.storageCertificate,
    demo: service.demo,
  })}\n`,
);
if (process.argv.includes("--report-requests")) {
  const report = () => process.stdout.write("request\n");
  service.server.prependListener("request", report);
  service.server.prependListener("upgrade", report);
}
process.stdin.resume();
process.stdin.on("end", () => {
  service.close().then(() => process.exit(0));
});
