/*
 * Starts a seeded local service on a chosen port and prints what a developer needs to use it. The
 * port is checked before anything starts, the storage certificate is written to a new temporary
 * directory before its path is printed, and the first signal closes the service before the process
 * exits.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demoSignIn, startLocalService } from "./index.ts";

const portText = process.env.NR_LOCAL_SERVICE_PORT;
/**
 * "abc" becomes NaN and 80.5 is not an integer, so both end in the exit below, while 0 passes.
 */
const port = portText === undefined ? 8787 : Number(portText);
if (!Number.isSafeInteger(port) || port < 0 || port > 65_535) {
  process.stderr.write("NR_LOCAL_SERVICE_PORT must be a port number\n");
  process.exit(1);
}

const service = await startLocalService({ port, seed: true }).catch((error: NodeJS.ErrnoException) => {
  process.stderr.write(`The local service could not listen on port ${port}: ${error.code ?? "ERROR"}\n`);
  process.exit(1);
});
process.stdout.write(`Nurion local service: ${service.origin}\n`);
process.stdout.write(`Demo sign-in: ${demoSignIn.email} / ${demoSignIn.password}\n`);
// File bytes live on an HTTPS origin of their own, whose certificate is made at each start.
const certificate = join(mkdtempSync(join(tmpdir(), "nr-local-ca-")), "storage.pem");
writeFileSync(certificate, service.storageCertificate);
process.stdout.write(
  `Files: run the program with NR_STORAGE_ORIGIN=${service.storageOrigin} NODE_EXTRA_CA_CERTS=${certificate}\n`,
);

const stop = () => {
  service.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
