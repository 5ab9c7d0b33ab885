/**
 * Sizes libuv's thread pool before anything uses it: password hashing may take half the cores, and one thread
 * more stays free for file reads. Imported first by the programs that start the server; a size given in
 * UV_THREADPOOL_SIZE is kept.
 */
import { availableParallelism } from 'node:os';

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.floor(availableParallelism() / 2) + 1));
}
