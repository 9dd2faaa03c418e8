// The compiled build and what ships in deploy/. The real server process, compiled and from its
// sources: a stop on SIGTERM refuses new connections, lets the request in flight finish, closes the
// database and exits 0; a new start then serves. The image's runtime stage, laid out without Docker
// from the Dockerfile's own COPY lines, serves; the systemd unit passes systemd-analyze.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { build, root, SERVER_NODE_FLAGS, serverDir } from '../../scripts/build.mjs';
import { freePort } from '../../scripts/pgcluster.mjs';
import { freshDatabase, PG_URL, type Kind } from './helpers.ts';

/**
 * The process id in the name keeps test runs that share a checkout from deleting each other's
 * build. Because the directory lies inside serverDir, bare imports from the compiled modules are
 * looked up through the same parent directories as those of the sources.
 */
const compiledDir = join(serverDir, `dist-test-${process.pid}`);

/**
 * A started server process. The output is read through a function because the text keeps growing
 * after the start; a plain string property would hold only what had been printed by then. The exit
 * code is null when a signal ended the process.
 */
interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * Resolves once the ready line has been printed, and rejects with all output so far if the process
 * exits first. The caller's env is spread last, so it overrides both the defaults here and what
 * the test run inherited.
 */
async function startServer(entry: string[], env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, entry, {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_DEMO: '0', ORVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Attached right after the spawn so that an early exit is not missed. As a promise it can also
  // be awaited long after the process has gone.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      // The whole text so far is searched, not the chunk, because a pipe may split the line
      // between two data events.
      if (out.includes('ORVA server listening on')) resolve();
    });
    // Reading stderr puts startup errors into the failure messages and keeps a full pipe from
    // blocking the child.
    child.stderr!.on('data', (d) => (out += d));
    // Once the ready line has settled the outer promise, this rejection has no effect, so an
    // ordinary exit later does not count as a failed start.
    exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${out}`)));
  });
  return { child, port, exited, output: () => out };
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    // Stays attached after the connection is made. The first later error, such as a reset, then
    // calls reject on a settled promise, which does nothing, instead of being thrown as an
    // unhandled 'error' event.
    s.once('error', reject);
  });
}

/** Resolves once the listener refuses connections. */
async function refused(port: number): Promise<void> {
  // Sets no limit of its own: it ends on a refusal or on an error code that fails the assertion
  // below.
  for (;;) {
    try {
      (await openSocket(port)).destroy();
      // Lets pending callbacks run between attempts, such as the child's output and the close of
      // the socket just destroyed.
      await new Promise((r) => setImmediate(r));
    } catch (err) {
      // A connection still waiting to be accepted when the listener closes is reset: try again.
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET') continue;
      assert.equal((err as NodeJS.ErrnoException).code, 'ECONNREFUSED');
      return;
    }
  }
}

/**
 * A login whose body is held back: the server answers "100 Continue" once it has taken the request
 * in, so the request is in flight when this resolves.
 */
async function heldRequest(port: number, body: string): Promise<{ socket: Socket; reply: Promise<string> }> {
  const socket = await openSocket(port);
  let received = '';
  // Waits for 'close', which also comes when the connection is cut, so the promise then resolves
  // with an empty text instead of hanging.
  const reply = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const taken = new Promise<void>((resolve) => {
    socket.on('data', (d) => {
      received += d;
      if (received.startsWith('HTTP/1.1 100')) resolve();
    });
  });
  // The length announced is that of the body in bytes, though none of it is sent here. The body of
  // the deadline test, for example, announces 45 bytes, and the server keeps waiting for them
  // until the caller writes exactly that text.
  socket.write(
    `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await taken;
  // Drops the interim 100 answer, so the reply starts with the final status line, or stays empty
  // if none comes.
  received = '';
  return { socket, reply };
}

/**
 * Each entry gives the arguments that follow the Node executable. The source variant loads tsx
 * through --import first, so that Node can run main.ts.
 */
const variants: { name: string; entry: () => string[]; kind: Kind }[] = [
  { name: 'compiled, SQLite', entry: () => [join(compiledDir, 'main.js')], kind: 'sqlite' },
  { name: 'from sources, SQLite', entry: () => ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], kind: 'sqlite' },
  { name: 'compiled, PostgreSQL', entry: () => [join(compiledDir, 'main.js')], kind: 'postgres' },
];

// One build serves the whole file, so a test that needs a damaged build must work on its own copy.
before(() => build(compiledDir));
after(() => rmSync(compiledDir, { recursive: true, force: true }));

describe('a stop on SIGTERM', () => {

  for (const v of variants) {
    // Without a PostgreSQL URL that variant is skipped on a developer's machine. In CI it runs
    // regardless, so a missing setup is not passed over as a skip.
    it(`finishes the request in flight, refuses new connections, exits 0, and a new start serves (${v.name})`, { skip: v.kind === 'postgres' && !PG_URL && !process.env.CI ? 'PostgreSQL is not available' : false }, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orva-stop-'));
      const fresh = await freshDatabase(v.kind, dataDir);
      // DATABASE_URL is set for both kinds, so a value inherited from the environment of the test
      // run cannot reach the child.
      const env = { ORVA_DATA_DIR: dataDir, DATABASE_URL: fresh.database.kind === 'postgres' ? fresh.database.url : '' };
      try {
        const first = await startServer(v.entry(), env);
        // The order is the point of the test: the request is held open, then the signal is sent,
        // then new connections are refused, and only after that does the body go out. The reply
        // therefore has to come from a server that is already stopping.
        const held = await heldRequest(first.port, JSON.stringify({ email: 'nobody@example.org', password: 'not-the-password' }));
        first.child.kill('SIGTERM');
        await refused(first.port);
        held.socket.write(JSON.stringify({ email: 'nobody@example.org', password: 'not-the-password' }));
        const reply = await held.reply;
        // A 401 with the login message shows that the request was worked through to its normal
        // answer and not merely closed.
        assert.match(reply, /^HTTP\/1\.1 401 /, reply);
        assert.match(reply, /Invalid email\/phone number or password\./);
        assert.equal(await first.exited, 0, first.output());
        assert.match(first.output(), /ORVA server stopped\./);

        // The same environment means the same data directory and database, so this start also
        // shows that the first stop left them usable.
        const second = await startServer(v.entry(), env);
        const res = await fetch(`http://127.0.0.1:${second.port}/api/registration`);
        assert.equal(res.status, 200);
        assert.ok(Array.isArray((await res.json()).institutions ?? []));
        second.child.kill('SIGTERM');
        assert.equal(await second.exited, 0, second.output());
      } finally {
        // The database is dropped before the data directory it was created with is removed.
        await fresh.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  it('cuts off a request still open at the deadline, and still exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-stop-'));
    try {
      const s = await startServer([join(compiledDir, 'main.js')], { ORVA_DATA_DIR: dataDir, DATABASE_URL: '', ORVA_STOP_DEADLINE_SECONDS: '1' });
      // The body is never sent, so this request cannot finish by itself and only the one-second
      // deadline can end the stop.
      const held = await heldRequest(s.port, '{"email":"nobody@example.org","password":"x"}');
      s.child.kill('SIGTERM');
      assert.equal(await held.reply, '', 'the held connection is closed without a reply');
      assert.equal(await s.exited, 0, s.output());
      assert.match(s.output(), /Stop deadline reached/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the compiled start', () => {
  it('checks requests against the same schemas as the sources, without loading TypeBox', async () => {
    const file = join(compiledDir, 'node_modules', '@orva', 'contract', 'schemas.js');
    // The compiled schemas must be plain data that needs no other module at run time.
    assert.doesNotMatch(readFileSync(file, 'utf8'), /\bimport\b|typebox/);
    // The spread turns the module namespace into an ordinary object, which can be indexed by name
    // and compared.
    const compiled = { ...(await import(pathToFileURL(file).href)) } as Record<string, unknown>;
    const sources = await import('@orva/contract/schemas');
    assert.deepEqual(Object.keys(compiled).sort(), Object.keys(sources).sort());
    // TypeBox marks its schemas with symbol keys, which a strict comparison would count. The round
    // trip through JSON removes them and leaves what plain compiled data can hold.
    for (const [name, schema] of Object.entries(sources)) assert.deepEqual(compiled[name], JSON.parse(JSON.stringify(schema)), name);
  });

  // Without the check, the server would serve on: the timeout ends the test.
  it('stops when a module loaded on first use cannot load, instead of failing the first picture', { timeout: 60_000 }, async (t) => {
    const copy = join(serverDir, `dist-test-${process.pid}-broken`);
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-broken-'));
    let child: ChildProcess | undefined;
    // Runs whether the test passes, fails or times out. The child is killed before its directories
    // are removed, and it is still undefined if a step before the spawn failed.
    t.after(() => {
      child?.kill('SIGKILL');
      rmSync(copy, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });
    cpSync(compiledDir, copy, { recursive: true });
    // Found before the real one, as a sharp without its native part would fail.
    mkdirSync(join(copy, 'node_modules', 'sharp'), { recursive: true });
    writeFileSync(join(copy, 'node_modules', 'sharp', 'package.json'), JSON.stringify({ name: 'sharp', main: 'index.js' }));
    writeFileSync(join(copy, 'node_modules', 'sharp', 'index.js'), "throw new Error('Could not load the sharp module using the linux-x64 runtime');\n");
    const port = await freePort();
    // Spawned directly because startServer turns an exit before listening into a rejection, while
    // here the exit code and the output are the expected result.
    child = spawn(process.execPath, [join(copy, 'main.js')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_DEMO: '0', ORVA_LOG_LEVEL: 'warn', ORVA_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child!.on('exit', resolve));
    assert.equal(code, 1, out);
    assert.match(out, /Cannot load the picture and document modules: Could not load the sharp module/);
  });
});

describe('deploy/', () => {
  it("the Dockerfile's runtime stage, laid out from its COPY lines, serves the API, the console and the roster images", async () => {
    const dockerfile = readFileSync(join(root, 'deploy', 'Dockerfile'), 'utf8');
    // Keeps the text from the last FROM on, so COPY lines of earlier build stages are not laid
    // out.
    const runtime = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
    const image = mkdtempSync(join(tmpdir(), 'orva-image-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-image-data-'));
    try {
      // Takes only copies from another stage whose source lies under /src/, and yields the stage,
      // the source relative to the repository root, and the target.
      for (const [, stage, from, to] of runtime.matchAll(/^COPY --from=(\w+) \/src\/(\S+) (\S+)$/gm)) {
        // A target ending in a slash is a directory, so the source's own name is added:
        // server/package.json copied to ./server/ lands at server/package.json.
        const dest = join(image, to, to.endsWith('/') ? basename(from) : '');
        mkdirSync(dirname(dest), { recursive: true });
        // Installed packages are linked to the repository's own instead of copied; a path that
        // does not exist there is left out.
        if (stage === 'deps') {
          if (existsSync(join(root, from))) symlinkSync(join(root, from), dest);
        }
        else if (from === 'server/dist') cpSync(compiledDir, dest, { recursive: true });
        else if (existsSync(join(root, from))) cpSync(join(root, from), dest, { recursive: true });
        else assert.equal(from, 'app/dist', `the Dockerfile copies ${from}, which the repository lacks`);
      }
      // With the m flag the pattern needs CMD at the very start of a line, so the indented health
      // check command below is not taken for it.
      const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(runtime)![1]) as string[];
      // Everything between the program and the last element, the entry file, must be exactly the
      // shared flags in the same order.
      assert.deepEqual([cmd[0], ...cmd.slice(1, -1)], ['node', ...SERVER_NODE_FLAGS]);
      const s = await startServer([...SERVER_NODE_FLAGS, join(image, cmd.at(-1)!)], { ORVA_DATA_DIR: dataDir, DATABASE_URL: '' });
      const base = `http://127.0.0.1:${s.port}`;
      for (const path of ['/api/registration', '/console/login', '/console/static/console.css', '/img/national-secretariat-1.png']) {
        assert.equal((await fetch(`${base}${path}`)).status, 200, path);
      }
      const health = JSON.parse(/^\s+CMD (\[.*\])$/m.exec(runtime.slice(runtime.indexOf('HEALTHCHECK')))![1]) as string[];
      // Runs the image's own check with this Node, passing the port by environment. spawnSync
      // blocks the test process meanwhile, but the server is a separate process and can still
      // answer.
      const healthy = () => spawnSync(process.execPath, health.slice(1), { env: { ...process.env, PORT: String(s.port) } }).status;
      assert.equal(health[0], 'node');
      assert.equal(healthy(), 0);
      s.child.kill('SIGTERM');
      assert.equal(await s.exited, 0, s.output());
      assert.equal(healthy(), 1, 'a stopped server is not healthy');
    } finally {
      rmSync(image, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // When the program cannot be started the status is null, which also counts as not installed.
  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it("the systemd unit starts the server with the same Node flags as npm start", () => {
    const unit = readFileSync(join(root, 'deploy', 'orva.service'), 'utf8');
    // Both ends of the line are anchored, so an extra, missing or reordered flag fails.
    assert.match(unit, new RegExp(`^ExecStart=/usr/bin/node ${SERVER_NODE_FLAGS.join(' ')} /opt/orva/server/dist/main\\.js$`, 'm'));
  });

  it('the systemd unit passes systemd-analyze verify', { skip: analyze ? false : 'systemd-analyze is not installed' }, () => {
    const r = spawnSync('systemd-analyze', ['verify', join(root, 'deploy', 'orva.service')], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    // A warning can be printed with exit code 0, so any text on stderr fails too.
    assert.equal(r.stderr.trim(), '', r.stderr);
  });
});
