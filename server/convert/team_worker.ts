// A thread that only draws bands for the conversion threads (see team.ts), for a machine with more
// cores than conversion threads; bundled like the conversion worker.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort } from "node:worker_threads";
import "./families";
import { idle, joinTeam, onBandsServed } from "./team";

// The crops that come in are large and short-lived; the thread itself makes almost no other
// garbage, so a young-generation collection after each burst of bands hands their memory back at
// once instead of whenever the small heap next fills.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as (o?: { type: "minor" }) => void;
// the views of shared pictures among them may outlive that: a full collection once it has been
// idle a while lets their memory go
let full: ReturnType<typeof setTimeout> | undefined;
onBandsServed(() => {
  collect({ type: "minor" });
  clearTimeout(full);
  full = setTimeout(() => collect(), 2_000);
  full.unref();
});
// nothing else keeps the thread alive between bands
setInterval(() => {}, 60_000);

const { inbox, threadId } = joinTeam();
parentPort?.postMessage({ teamInbox: inbox, threadId }, [inbox]);
idle(true);
