// `npm run app`: the Metro dev server for phones. The phone must reach the server, so unless
// EXPO_PUBLIC_SERVER_ORIGIN is set, point the app at this machine's first LAN address.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { root } from './webbuild.mjs';

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const origin = process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? `http://${lanAddress()}:${process.env.PORT ?? 8080}`;
console.log(`The app will talk to ${origin} (set EXPO_PUBLIC_SERVER_ORIGIN to change it).`);
const child = spawn('npx', ['expo', 'start', '--clear', ...process.argv.slice(2)], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_SERVER_ORIGIN: origin },
});
child.on('exit', (code) => process.exit(code ?? 0));
