// Where the journeys and the benches build the app (with the test key of e2e/.data): a folder of
// their own, so that a running demo keeps serving app/dist, built for its own server's key.
import { join, resolve } from "node:path";

export const TEST_APP_DIR = join(resolve(import.meta.dirname, "../.."), "e2e/.dist");
