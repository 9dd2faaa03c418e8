import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../src/config.ts';

export interface CommandRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one command-line tool of server/src/cli as `npm run NAME` runs it, with the given environment. */
export function runCommand(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/cli', `${tool}.ts`), ...args], { cwd: repoRoot, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}
