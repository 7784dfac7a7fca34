// Workers do not inherit the TypeScript loader; this plain entry loads the worker through it.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
