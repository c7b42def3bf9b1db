// The reference server as deployed: node with the tsx loader on server/src/main.ts, its settings
// from the environment, started on a free port; the journeys read its address from its start-up notice.
import { spawn, type ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";
import { TEST_APP_DIR } from "./test_build";

const root = resolve(import.meta.dirname, "../..");

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Its origin, with "localhost" for the loopback address. */
  readonly url: string;
  /** Everything it wrote so far, both streams. */
  output(): string;
  /** SIGTERM, and the exit. */
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    // The journeys' build unless told: the worktree's app/dist belongs to the demo's own key.
    cwd: join(root, "server"), env: { ...process.env, PORT: "0", HOST: "127.0.0.1", QUVA_APP_DIR: TEST_APP_DIR, ...env }, stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      const found = /serveur de référence : (https?:\/\/\S+)/.exec(output);
      if (found?.[1] !== undefined) {
        resolveUrl(found[1].replace("127.0.0.1", "localhost"));
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return {
    child,
    url,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) {
        return;
      }
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
