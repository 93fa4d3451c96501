// Worker entry for running from the TypeScript sources (development, tests, benchmarks): a worker
// thread does not inherit the parent's loader, so it registers the TypeScript loader itself. A built
// program starts the bundled worker instead.
import { register } from "tsx/esm/api";

register();
await import("./profile-photo-worker.ts");
