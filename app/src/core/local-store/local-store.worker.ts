/// <reference lib="webworker" />
import { serveDatabase } from './worker-host';

// Runs in a web worker and hands the worker's global scope to `serveDatabase`.
serveDatabase(self as unknown as Parameters<typeof serveDatabase>[0]);
