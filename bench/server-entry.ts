// One server process for the server benchmarks: the real app from the settings in the environment,
// plus a bare route beside it, so each figure has a reference from the same process.
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';

export const BARE_PATH = '/bench/bare';

const config = loadConfig(process.env, []);
const db = openDb(config.database);
const app = await buildApp(config, db);
app.get(BARE_PATH, async () => ({ ok: true }));
await app.listen({ port: config.port, host: config.host });
console.log(`ready ${config.port}`);

process.on('SIGTERM', () => {
  app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0));
});
