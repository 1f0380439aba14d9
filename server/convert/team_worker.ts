// Band helper thread entry, bundled like the conversion worker. It loads the filter families (which
// declare their jobs) and draws the bands the conversion threads hand it, one port per conversion.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type MessagePort, parentPort } from "node:worker_threads";
import "./families";
import { serveBands } from "./team";

// The crops that come in and the bands that go out are large and short-lived; the helper itself makes
// almost no other garbage, so a young-generation collection after each burst of bands hands their
// memory back at once instead of whenever the small heap next fills.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as (o: { type: "minor" }) => void;
let pending = false;
const after = () => {
  if (pending) return;
  pending = true;
  setImmediate(() => {
    pending = false;
    collect({ type: "minor" });
  });
};

parentPort?.on("message", (m: { port: MessagePort; flags: Int32Array; slot: number }) =>
  serveBands(m.port, m.flags, m.slot, after),
);
