// Face-finding thread entry, bundled like the conversion worker. One finder per thread: it holds
// its networks and their buffers for good, so the service runs few of these.
import type { MessagePort } from "node:worker_threads";
import { answerProbe, FaceFinder } from "./faces";

const finder = FaceFinder.create();

type Task =
  | { rgb: Uint8Array; w: number; h: number }
  | { kind: "warm" }
  /** A conversion's port: its probe comes straight from its worker, and the answer goes straight back. */
  | { kind: "meet"; port: MessagePort; needFace: boolean };

export default async function task(msg: Task) {
  const f = await finder.catch((err: unknown) => {
    // a conversion waiting on this port hears that no faces will come, rather than waiting for good
    if ("kind" in msg && msg.kind === "meet") msg.port.close();
    throw err;
  });
  if (!("kind" in msg)) return f.find(msg.rgb, msg.w, msg.h);
  if (msg.kind === "warm") return [];
  return answerProbe(msg.port, (p) => f.find(p.probe.rgb, p.probe.w, p.probe.h), msg.needFace);
}
