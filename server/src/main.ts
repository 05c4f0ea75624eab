import { systemClock } from "./clock.js";
import { ConfigError, configSecrets, loadConfig } from "./config.js";
import { createLog, errorText } from "./log.js";
import { startServer } from "./server.js";

// Settings: see server/README.md. Every one has a default that works on a fresh machine.
let config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
const log = createLog(config.logLevel, (line) => process.stdout.write(`${line}\n`), systemClock, configSecrets(config));
let server;
try {
  server = await startServer(config, systemClock, log);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  // A setting to fix, not a fault of the server: one sentence, and the secrets scrubbed from it.
  log.error(error.message);
  process.exit(1);
}

const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      log.error(`Stopping failed: ${errorText(error)}`);
      process.exit(1);
    },
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
