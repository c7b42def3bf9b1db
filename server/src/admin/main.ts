// Entry of « npm run admin -- <commande> ».
import { runAdmin } from "./admin";

// A reader that stops early (« … | head ») closes the pipe: the rest of the output has nowhere to
// go, which is no failure of the command. Other write errors still fail it.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") {
    process.exit(process.exitCode ?? 0);
  }
  throw error;
});

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
