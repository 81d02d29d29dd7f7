/*
 * Checks the CPU meter against a real process tree with a known minimum of work, and the text that
 * percents makes of such shares. The outer script spawns the inner one, waits for its message and
 * prints one JSON line, which tells the test that the burn is over. The test then samples, kills
 * both and compares what the meter kept.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, expect, test } from 'vitest';
import { CpuMeter, percents } from '../scripts/support/cpu';

// A process that starts a grandchild burning BURN_MS of CPU, says both pids and its own CPU
// when the burn is over, then idles until killed.
const BURN_MS = 400;
/**
 * cpuUsage counts microseconds, so dividing by 1000 gives the milliseconds that BURN_MS is in. The
 * interval keeps the process alive after the burn.
 */
const GRANDCHILD = `
const start = process.cpuUsage();
while ((process.cpuUsage(start).user + process.cpuUsage(start).system) / 1000 < ${BURN_MS}) {}
process.send('burnt');
setInterval(() => {}, 1000);
`;
/**
 * JSON.stringify turns the inner script into a quoted literal that is valid inside this one. The
 * ipc channel is what gives the grandchild its process.send.
 */
const CHILD = `
const { spawn } = require('node:child_process');
const grandchild = spawn(process.execPath, ['-e', ${JSON.stringify(GRANDCHILD)}], {
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
grandchild.once('message', () => {
  const own = process.cpuUsage();
  console.log(JSON.stringify({ grandchild: grandchild.pid, own: (own.user + own.system) / 1e6 }));
});
setInterval(() => {}, 1000);
`;

const started: number[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the pids, so no pid is killed again after a later
  // test.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

test.runIf(process.platform === 'linux')(
  "a watched process counts with its descendants, and keeps what it used once it's killed",
  async () => {
    const meter = new CpuMeter();
    meter.start();
    const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(child.pid!);
    meter.watch('tree', child.pid);
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    const { grandchild, own } = JSON.parse(line.toString()) as { grandchild: number; own: number };
    started.push(grandchild);

    // Sampled after the burn and while both processes live, so the kills below can't take the
    // usage away.
    meter.sample();
    process.kill(grandchild, 'SIGKILL');
    child.kill('SIGKILL');
    await once(child, 'exit');
    const shares = meter.stop();

    const [share] = shares.watched.get('tree')!;
    // Turns the percentage back into CPU seconds: 50 % over 2 seconds is 1 second.
    const seconds = (share * shares.seconds) / 100;
    // With 0.05 s used by the child itself, at least 0.05 + 0.4 - 0.02 = 0.43 s must be counted;
    // the 0.02 is tolerance.
    expect(seconds).toBeGreaterThanOrEqual(own + BURN_MS / 1000 - 0.02);
    expect(shares.own).toBeGreaterThanOrEqual(0);
  },
);

// The sum is rounded from the exact values: 10.4 + 10.4 = 20.8 reads 21, though each part reads
// 10.
test.each([
  [[42.4], undefined, '42 %'],
  [[10.4, 10.4], 'killed and started again', '21 % (10 + 10, killed and started again)'],
  [[30, 31, 32], undefined, '93 % (30 + 31 + 32)'],
  [[], undefined, 'not measured'],
])('percents(%j, %s) reads "%s"', (values, note, text) => {
  expect(percents(values, note)).toBe(text);
});
