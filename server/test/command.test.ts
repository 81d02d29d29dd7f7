import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Runs `tsx src/server.ts` until its output settles, then stops it with SIGTERM. */
async function runCommand(dataDir: string, processes: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      SCRYPT_COST: '1024',
      DEMO: '1',
      DEMO_PASSWORD: '',
      FEED_PROCESSES: String(processes),
    },
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  while (!stdout.includes('listening on')) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const running = fs.existsSync(path.join(dataDir, 'server.json'));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return { lines: stdout.trimEnd().split('\n'), running, code: await exited };
}

describe('server command', () => {
  // Several feed processes print what one prints: the primary speaks for them.
  it.each([1, 2])(
    'prints the address, the demo sign-in only at the first start, and stops on SIGTERM (%i processes)',
    async (processes) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-command-'));
      const first = await runCommand(dataDir, processes);
      expect(first.lines[0]).toMatch(
        /^Korvane alert server listening on http:\/\/127\.0\.0\.1:\d+$/,
      );
      expect(first.lines.slice(1).join('\n')).toMatch(
        /demo \(or demo@korvane\.test\)[\s\S]*password: +\S{12,}/,
      );
      expect(first).toMatchObject({ running: true, code: 0 });
      expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);

      const secret = path.join(dataDir, 'jwt-secret');
      expect(fs.statSync(secret).mode & 0o777).toBe(0o600);
      const password = /password: +(\S+)/.exec(first.lines.join('\n'))![1];
      for (const file of fs.readdirSync(dataDir)) {
        const target = path.join(dataDir, file);
        if (fs.statSync(target).isFile()) {
          expect(fs.readFileSync(target).toString('latin1')).not.toContain(password);
        }
      }

      const second = await runCommand(dataDir, processes);
      expect(second.lines).toEqual([
        expect.stringMatching(/^Korvane alert server listening on /),
        'Push notifications off: FCM_CREDENTIALS is not set',
      ]);
      expect(second.code).toBe(0);
    },
  );

  it('exits 1 with the reason when its feed processes cannot start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-command-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        FEED_PROCESSES: '2',
        JWT_SECRET: 'short',
      },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect({ code, stderr: stderr.trim() }).toEqual({
      code: 1,
      stderr: 'JWT_SECRET must have at least 32 bytes',
    });
    expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);
  });
});
