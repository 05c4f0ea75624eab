import { databaseWorkerName, warmUpWorkerName, type DatabaseMessage, type DatabaseWorkerStart } from "./database_protocol.js";

/**
 * A worker whose messages and errors wait until someone listens. The page's first script starts the
 * database's workers while the code that talks to them is still loading, and a worker's message that
 * finds no listener is lost.
 */
export class HeldWorker {
  private held: { readonly error: boolean; readonly event: Event }[] = [];

  constructor(readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<DatabaseMessage>) => this.held.push({ error: false, event });
    worker.onerror = (event: Event) => {
      // Handed on to the listener, which reports it in its own words.
      event.preventDefault();
      this.held.push({ error: true, event });
    };
  }

  /**
   * From now on the worker's messages and errors go to these, the held ones first; the browser does
   * not report an error itself, since the listener does. A worker whose script fails to load fires a
   * plain event, not an ErrorEvent, so `onError` may find no message.
   */
  listen(onMessage: (event: MessageEvent<DatabaseMessage>) => void, onError: (event: Partial<ErrorEvent> & Event) => void): void {
    this.worker.onmessage = onMessage;
    this.worker.onerror = (event: Event) => {
      event.preventDefault();
      onError(event);
    };
    for (const { error, event } of this.held.splice(0)) {
      if (error) onError(event);
      else onMessage(event as MessageEvent<DatabaseMessage>);
    }
  }
}

/** The database worker and the helper that warms SQLite up beside it, both handed SQLite's compiled WebAssembly. */
export interface DatabaseWorkers {
  readonly database: HeldWorker;
  readonly helper: HeldWorker;
  readonly engine: Promise<WebAssembly.Module>;
}

/**
 * Starts the database worker on `start` and its warm-up helper, both from `script`, and sends them
 * `engine` once compiled: the worker is told why when there is none (it then tries once itself); the
 * helper, which only saves the worker time, gets nothing and is ended by whoever listens to it.
 */
export function startDatabaseWorkers(script: string | URL, start: DatabaseWorkerStart, engine: Promise<WebAssembly.Module>): DatabaseWorkers {
  // The worker learns its folder from its name, not from a message: a message to a worker that is
  // still loading waits until the page's own thread is free, which at start-up is after the app's
  // scripts have run.
  const database = new HeldWorker(new Worker(script, { type: "module", name: databaseWorkerName(start) }));
  const helper = new HeldWorker(new Worker(script, { type: "module", name: warmUpWorkerName }));
  engine.then(
    (module) => {
      database.worker.postMessage({ case: "engine", module, failure: null } satisfies DatabaseMessage);
      helper.worker.postMessage({ case: "engine", module, failure: null } satisfies DatabaseMessage);
    },
    (error: unknown) => {
      database.worker.postMessage({ case: "engine", module: null, failure: error instanceof Error ? error.message : String(error) } satisfies DatabaseMessage);
    },
  );
  return { database, helper, engine };
}

declare global {
  interface Window {
    /** What the page's first script started, until the app takes it over. */
    tandemDatabaseWorkers?: DatabaseWorkers;
  }
}

/** The workers the page's first script started, once; none from a page without that script (Vite's development server). */
export function takeEarlyDatabaseWorkers(): DatabaseWorkers | undefined {
  const workers = window.tandemDatabaseWorkers;
  delete window.tandemDatabaseWorkers;
  return workers;
}
