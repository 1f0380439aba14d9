// Face-finding thread entry, bundled like the conversion worker. One finder per thread: it holds
// its networks and their buffers for good, so the service runs few of these.
import { FaceFinder } from "./faces";

const finder = FaceFinder.create();

export default async function task(msg: { rgb: Uint8Array; w: number; h: number } | { kind: "warm" }) {
  const f = await finder;
  if ("kind" in msg) return [];
  return f.find(msg.rgb, msg.w, msg.h);
}
