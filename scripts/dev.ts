// `npm run dev`: the stand-in service on 8080 and Vite's dev server (which proxies to it).
import { spawn } from "node:child_process";

const bin = (name: string) => `node_modules/.bin/${name}`;
const children = [
  spawn(bin("tsx"), ["watch", "server/main.ts"], { stdio: "inherit", env: { ...process.env, PORT: "8080" } }),
  spawn(bin("vite"), ["--host"], { stdio: "inherit" }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const c of children) c.on("exit", stop);
