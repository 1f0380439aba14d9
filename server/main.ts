import { pathToFileURL } from "node:url";
import { type Running, startServer } from "./app";

/**
 * Starts the service with the settings in `env` (PORT, HOST, DATA_DIR, LOG and those buildServer
 * reads), prints where it listens and stops it on SIGINT and SIGTERM.
 */
export async function serve(env: NodeJS.ProcessEnv = process.env): Promise<Running> {
  const port = Number.parseInt(env.PORT ?? "8080", 10);
  // this machine only, unless HOST says otherwise (0.0.0.0: every network it is on)
  const host = env.HOST || "127.0.0.1";
  const running = await startServer(port, host, {
    logger: env.LOG === "1",
    dataDir: env.DATA_DIR || undefined,
  });
  console.log(`Lumidra is running at ${running.urls.join(", ")}`);
  const stop = () => running.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return running;
}

// run as a program (the sources through tsx, or the bundle npm run serve builds)
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await serve();
