// The operator's commands for an incident's end: closing an alert, and its roll call.
import { parseArgs } from 'node:util';
import type { ServerConfig } from './core/config';
import { ADMIN_CLOSE_PATH, ADMIN_SECRET_HEADER } from './core/constants';
import type { DataStore } from './store/data_store';
import { OUTCOMES } from './store/incident_store';
import { ADMIN_SECRET_FILE, dataSecret } from './store/secrets';

/** What the command line's other commands share with these. */
export interface CliTools {
  printable(text: string): string;
  usage(message: string): Error;
  positive(name: string, text: string): number;
  runningUrl(config: ServerConfig): string | undefined;
  openStore(config: ServerConfig): Promise<DataStore>;
}

function flags(args: string[], names: string[]) {
  return parseArgs({
    args,
    options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
    strict: true,
    allowPositionals: false,
  }).values as Record<string, string | undefined>;
}

export async function closeAlert(config: ServerConfig, args: string[], tools: CliTools) {
  const values = flags(args, ['id', 'outcome', 'note']);
  if (!values.id) throw tools.usage('--id is required');
  const id = tools.positive('id', values.id);
  if (!(OUTCOMES as readonly (string | undefined)[]).includes(values.outcome)) {
    throw tools.usage(`--outcome must be ${OUTCOMES.join(' or ')}`);
  }
  const url = tools.runningUrl(config);
  if (!url) throw new Error(`No running server found for the data folder ${config.dataDir}`);
  const response = await fetch(`${url}${ADMIN_CLOSE_PATH}${id}/close/`, {
    method: 'POST',
    headers: {
      [ADMIN_SECRET_HEADER]: dataSecret(config.dataDir, ADMIN_SECRET_FILE),
      'content-type': 'application/json',
    },
    body: JSON.stringify({ outcome: values.outcome, note: values.note ?? null }),
  }).catch((error: unknown) => {
    throw new Error(`Could not reach the server at ${url}: ${(error as Error).message}`);
  });
  const body = (await response.json()) as { error?: string };
  if (response.status !== 200) throw new Error(`The server refused the close: ${body.error}`);
  console.log(
    JSON.stringify({ closed: body }, null, 2).split('\n').map(tools.printable).join('\n'),
  );
}

export async function rollcall(config: ServerConfig, args: string[], tools: CliTools) {
  const values = flags(args, ['id']);
  if (!values.id) throw tools.usage('--id is required');
  const id = tools.positive('id', values.id);
  const store = await tools.openStore(config);
  try {
    const alert = await store.alertById(id);
    if (!alert) throw tools.usage(`No alert ${id}`);
    const counts = await store.incidents.responseCounts(id, alert.institute_id);
    const closure = await store.incidents.closureOf(id);
    const silent = counts.staff - counts.safe - counts.help;
    const print = (text: string) => console.log(tools.printable(text));
    print(
      `#${id} ${alert.event_name} ${alert.created_at} institute ${alert.institute_id}: ` +
        `safe ${counts.safe}, need help ${counts.help}, no answer ${silent} of ${counts.staff}` +
        (closure ? ` (closed ${closure.outcome} at ${closure.closed_at})` : ''),
    );
    const needy = (await store.incidents.people(id)).filter((person) => person.state === 'help');
    console.log(needy.length === 0 ? 'Nobody needs help.' : `Need help (${needy.length}):`);
    for (const person of needy) {
      const where = person.lat === null ? 'no position' : `at ${person.lat},${person.lon}`;
      print(`  ${person.name}: ${person.note ?? 'no note'}, ${where}, ${person.at}`);
    }
    const missing = await store.incidents.usersWithoutAnswer(id, alert.institute_id);
    console.log(missing.length === 0 ? 'Everyone answered.' : `No answer (${missing.length}):`);
    for (const user of missing) print(`  ${user.username} <${user.email}>`);
  } finally {
    await store.close();
  }
}
