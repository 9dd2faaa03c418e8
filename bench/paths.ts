/** The reference routes: a tiny reply (the server's own /healthz, and the plain process's), and a prepared reply of a given size (?bytes=). */
export const BARE_PATH = '/healthz';
export const SIZED_PATH = '/bench/sized';
/** With --expose-gc: a full collection, then the process's memory (process.memoryUsage()). */
export const MEMORY_PATH = '/bench/memory';
