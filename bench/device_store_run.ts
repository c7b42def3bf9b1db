// `npm run bench:store`: the device-store figures alone.
import { runDeviceStoreBench } from "./device_store";

await runDeviceStoreBench((line) => {
  process.stdout.write(`${line}\n`);
});
