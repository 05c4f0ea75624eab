/**
 * Gathers timestamped marks per key object and prints them to stderr on one line; separately, with
 * ZZPROF2 set, it profiles the CPU from import until exit.
 */
const marks = new WeakMap<object, string[]>();
export function mark(key: object, name: string): void {
  const list = marks.get(key) ?? [];
  list.push(`${name}=${(performance.timeOrigin + performance.now()).toFixed(3)}`);
  marks.set(key, list);
}
/**
 * Keeps the list, so a second flush repeats earlier marks.
 */
export function flush(key: object): void {
  const list = marks.get(key);
  if (list !== undefined) process.stderr.write(`TRACE ${list.join(" ")}\n`);
}
import { Session } from "node:inspector";
import { writeFileSync } from "node:fs";
if (process.env.ZZPROF2 !== undefined) {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  // In microseconds; must precede the start.
  session.post("Profiler.setSamplingInterval", { interval: 50 });
  session.post("Profiler.start");
  process.on("exit", () => {
    session.post("Profiler.stop", (error, result) => {
      // Exit handlers allow only synchronous work, hence the synchronous write.
      if (error === null) writeFileSync(`/tmp/b20/server-${String(process.pid)}.cpuprofile`, JSON.stringify(result.profile));
    });
  });
}
