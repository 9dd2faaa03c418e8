// One server process for the news benchmark: the real app from the settings in the environment,
// plus a bare route beside it, so the feed's figures have a reference from the same process.
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';

const config = loadConfig(process.env, []);
const db = openDb(config.database);
const app = await buildApp(config, db);
app.get('/bench/bare', async () => ({ ok: true }));
await app.listen({ port: config.port, host: config.host });
console.log(`ready ${config.port}`);

process.on('SIGTERM', () => {
  app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0));
});
