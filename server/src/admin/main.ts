// Entry of « npm run admin -- <commande> ».
import { runAdmin } from "./admin";

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
