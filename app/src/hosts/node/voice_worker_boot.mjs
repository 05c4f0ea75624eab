// A worker thread starts plain JavaScript: this teaches it TypeScript (through tsx, as the tests
// and tools run) and then runs the voice worker.
import { register } from "tsx/esm/api";

register();
await import("./voice_worker_main.ts");
