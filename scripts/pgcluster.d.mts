/**
 * Types the helpers that run a disposable PostgreSQL server.
 */
export function findPostgresBin(): string | null;
export function freePort(): Promise<number>;
/**
 * Rejects when initdb or the start fails; stop() deletes the data.
 */
export function startCluster(opts?: { prefix?: string; options?: string }): Promise<{ url: string; stop(): void } | null>;
