// The storm test's institute: its users, signed in before the storm, and their addresses.
import { hashPassword } from '../../src/auth/passwords';
import { loadConfig } from '../../src/core/config';
import { openData } from '../../src/store/data';
import { PASSWORD, startChildServer } from './child_server';

/** Phones behind one address: well inside FEED_MAX_PER_ADDRESS and the connection cap. */
export const PHONES_PER_ADDRESS = 10;

/** The loopback address phone `n` connects from: 127.2.0.1, 127.2.0.2, ... */
export function sourceAddress(n: number): string {
  const a = Math.floor(n / PHONES_PER_ADDRESS) + 1;
  return `127.${2 + (a >> 16)}.${(a >> 8) & 255}.${a & 255}`;
}

/** An institute with `phones` members and `senders` more who raise its alerts; their names. */
export async function seedStorm(dataDir: string, phones: number, senders: number) {
  const store = (await openData(loadConfig({ DATA_DIR: dataDir }))).data;
  try {
    const institute = await store.addInstitute('Storm College');
    // The cheapest hash the server takes: the sign-ins are not what is measured.
    const hash = await hashPassword(PASSWORD, 1024);
    const names: string[] = [];
    for (let n = 0; n < phones + senders; n++) {
      const name = n < phones ? `phone${n}` : `sender${n - phones}`;
      await store.addUser(institute, name, `${name}@storm.test`, hash);
      names.push(name);
    }
    return names;
  } finally {
    await store.close();
  }
}

/**
 * Signs every user in, as each phone did at some time before: on a server of its own on the
 * same data folder (same secret), whose limits let the crowd through at once.
 */
export async function signInPhones(dataDir: string, names: string[]) {
  const server = await startChildServer({
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    HASH_QUEUE: '1000',
    HASH_QUEUE_PER_ADDRESS: '1000',
  });
  try {
    const sessions: { access: string; id: number }[] = [];
    for (let n = 0; n < names.length; n += 50) {
      const batch = names.slice(n, n + 50).map(async (name) => {
        const response = await fetch(`${server.url}/user/login/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ login_identifier: name, password: PASSWORD }),
        });
        if (response.status !== 200)
          throw new Error(`login of ${name} answered ${response.status}`);
        return (await response.json()) as { access: string; id: number };
      });
      sessions.push(...(await Promise.all(batch)));
    }
    return sessions;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}
