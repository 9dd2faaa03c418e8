/** The bench server's reference routes: a tiny reply, and a prepared reply of a given size (?bytes=). */
export const BARE_PATH = '/bench/bare';
export const SIZED_PATH = '/bench/sized';
/** With --expose-gc: a full collection, then the process's memory (process.memoryUsage()). */
export const MEMORY_PATH = '/bench/memory';
