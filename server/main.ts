/*
 * Starts the server on the host and port from the environment and closes it before exiting on
 * SIGINT or SIGTERM.
 */
import { startServer } from "./app";

const port = Number.parseInt(process.env.PORT ?? "8080", 10);
const host = process.env.HOST ?? "0.0.0.0";
const running = await startServer(port, host, {
  logger: process.env.LOG === "1",
  dataDir: process.env.DATA_DIR || undefined,
});
console.log(`Lumidra is running at ${running.url}`);
const stop = () => running.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
