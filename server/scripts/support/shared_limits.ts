// What the limits let through when a stranger spreads its tries over the nodes.
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../../src/auth/passwords';
import { resolveConfig } from '../../src/core/config';
import { openData } from '../../src/store/data';
import { PASSWORD, PICTURE, sendAlert, signIn } from './child_server';

/**
 * Two users of an institute of their own, so that their alerts reach no test subscriber, and
 * one of institute 1.
 */
export async function addStrangers(databaseUrl: string, dataDir: string): Promise<void> {
  const { data } = await openData(resolveConfig({ databaseUrl, dataDir }));
  try {
    const institute = await data.addInstitute('Harbour College');
    const hash = await hashPassword(PASSWORD, 1024);
    for (const name of ['harbour-a', 'harbour-b']) {
      await data.addUser(institute, name, `${name}@example.test`, hash);
    }
    // One of the subscribers' own institute, who floods.
    await data.addUser(1, 'flooder', 'flooder@example.test', hash);
  } finally {
    await data.close();
  }
}

/**
 * 30 alerts from one user, then 10 with a 700 KB picture from another, each to the nodes in
 * turn: what passed the alert rate and the picture budget.
 */
export async function spreadSends(nodes: string[]): Promise<string> {
  const [first, second] = [
    await signIn(nodes[0], 'harbour-a'),
    await signIn(nodes[1], 'harbour-b'),
  ];
  let sent = 0;
  for (let n = 0; n < 30; n++) {
    if ((await sendAlert(nodes[n % nodes.length], first, `rate ${n}`)) === 201) sent++;
  }
  const picture = Buffer.concat([PICTURE, Buffer.alloc(700 * 1024 - PICTURE.length)]);
  let bytes = 0;
  for (let n = 0; n < 10; n++) {
    const status = await sendAlert(nodes[n % nodes.length], second, `budget ${n}`, picture);
    if (status === 201) bytes += picture.length;
  }
  const mb = (count: number) => (count / 1024 / 1024).toFixed(1);
  return (
    `the rate let ${sent} of 30 sends through on ${nodes.length} nodes, ` +
    `the picture budget ${mb(bytes)} of ${mb(10 * picture.length)} MB`
  );
}

/** 20 addresses each asking 8 times for one account's reset, over the nodes in turn. */
export async function resetFlood(nodes: string[], dataDirs: string[]): Promise<string> {
  const statuses = new Map<number, number>();
  const answers = new Set<string>();
  for (let address = 1; address <= 20; address++) {
    for (let n = 0; n < 8; n++) {
      const response = await fetch(`${nodes[(address + n) % nodes.length]}/user/reset-password/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `192.0.2.${address}` },
        body: JSON.stringify({ email: 'demo@korvane.test' }),
      });
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      if (response.status === 201) answers.add(await response.text());
      else await response.arrayBuffer();
    }
  }
  const mails = () =>
    dataDirs
      .map((dir) => path.join(dir, 'outbox'))
      .filter((dir) => fs.existsSync(dir))
      .reduce((total, dir) => total + fs.readdirSync(dir).length, 0);
  // The mails are written after the answers; a second more for any past the limit.
  const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
  for (let waited = 0; mails() < 3 && waited < 5000; waited += 100) await sleep(100);
  await sleep(1000);
  const counts = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
  return `160 reset requests from 20 addresses: ${counts}, ${answers.size} distinct 201 answer(s), ${mails()} mails`;
}
