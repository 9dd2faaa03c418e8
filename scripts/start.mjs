// `npm start`: the web app (built when needed) and the server on one origin. The compiled server
// (`npm run build`) runs when its build is there and no older than the sources; otherwise the
// server runs from its TypeScript sources, as in development.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildIsFresh, distDir, SERVER_NODE_FLAGS, STAMP } from './build.mjs';
import { ensureWebBuild, root, webDir } from './webbuild.mjs';

ensureWebBuild();
const compiled = buildIsFresh();
if (!compiled && existsSync(join(distDir, STAMP))) {
  console.log('server/dist is older than the sources: running the server from its sources (npm run build compiles it again).');
}
const entry = compiled ? [join(distDir, 'main.js')] : ['--import', 'tsx', join(root, 'server/src/main.ts')];
const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...entry, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ORVA_WEB_DIR: process.env.ORVA_WEB_DIR ?? webDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
