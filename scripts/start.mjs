// `npm start`: the web app (built when needed) and the server on one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureWebBuild, root, webDir } from './webbuild.mjs';

ensureWebBuild();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ORVA_WEB_DIR: process.env.ORVA_WEB_DIR ?? webDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
