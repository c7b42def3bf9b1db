// Run first by `npm start`: stops before anything is rebuilt when the server's port is taken (a
// demo still running would otherwise be served a new build it was not started with).
import { readSettings } from "../server/src/settings";
import { portTaken, portTakenMessage } from "../server/src/start_checks";

const settings = readSettings(process.env);
if (settings.port !== 0 && (await portTaken(settings.port, settings.host))) {
  process.stderr.write(`${portTakenMessage(settings.port)}\n`);
  process.exit(1);
}
