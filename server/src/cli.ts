import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { toFeedMessage } from './alerts/frames';
import { FEED_NAMES, feedNameOf } from './alerts/kinds';
import { urlHost } from './core/url_host';
import { hashPassword } from './auth/passwords';
import { closeAlert, rollcall, type CliTools } from './cli_incidents';
import { createPictureSigner } from './auth/signed_pictures';
import { loadConfig, type ServerConfig } from './core/config';
import { ADMIN_ALERTS_PATH, ADMIN_SECRET_HEADER, MIN_PASSWORD_LENGTH } from './core/constants';
import { openData } from './store/data';
import { ADMIN_SECRET_FILE, JWT_SECRET_FILE, RUNNING_FILE, dataSecret } from './store/secrets';
import { serveFromEnv } from './serve_from_env';

const USAGE = `Usage: npm run -s cli -w server -- <command> [options]

Commands:
  serve                                       start the server (same as npm start -w server)
  add-institute --name N [--location L]       create an institute, print its id
  add-user --institute ID --username U --email E [--admin]
                                              create a user; the password is read from
                                              stdin or the USER_PASSWORD variable; --admin
                                              lets them close alerts and see every answer
  raise --institute ID --kind KIND [--lat N --lon N --message TEXT --image FILE --drill]
                                              publish an alert on the running server's feed;
                                              KIND is one of ${FEED_NAMES.join(', ')}, in any case
  list-alerts [--institute ID] [--limit N]    show the latest alerts (default 20)
  receipts --id N [--missing]                 how many of the institute's users got and
                                              opened alert N; --missing names those whose
                                              phone has sent no receipt
  close --id N --outcome all_clear|false_alarm [--note TEXT]
                                              end alert N on every phone
  rollcall --id N                             the answers to alert N: counts, who needs
                                              help, who has not answered

Settings come from the environment (DATA_DIR, HOST, PORT, ...), as for the server.`;

class UsageError extends Error {}

// C0 and C1 controls, DEL and the bidirectional overrides: what a terminal would act on.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Text from the store or the server, made safe to print: controls become \u escapes. */
function printable(text: string): string {
  return text.replace(CONTROLS, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function need(values: Record<string, string | undefined>, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

function positive(name: string, text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`--${name} must be a positive integer`);
  return Number(text);
}

function options(args: string[], names: string[]): Record<string, string | undefined> {
  const { values } = parseArgs({
    args,
    options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
    strict: true,
    allowPositionals: false,
  });
  return values as Record<string, string | undefined>;
}

async function openStore(config: ServerConfig) {
  return (await openData(config)).data;
}

/** The running server's loopback address, as it wrote it at start-up. */
function runningUrl(config: ServerConfig): string | undefined {
  let running: { url?: unknown; pid?: unknown };
  try {
    running = JSON.parse(fs.readFileSync(path.join(config.dataDir, RUNNING_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof running.url !== 'string' || typeof running.pid !== 'number') return undefined;
  try {
    // Signal 0 only asks whether the process exists: a killed server leaves its file behind.
    process.kill(running.pid, 0);
  } catch {
    return undefined;
  }
  return running.url;
}

async function readPassword(): Promise<string> {
  if (process.env.USER_PASSWORD) return process.env.USER_PASSWORD;
  if (process.stdin.isTTY) process.stderr.write('Password (ends with Enter, shown as typed): ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    if (process.stdin.isTTY && chunk.includes(10)) break;
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

async function addInstitute(config: ServerConfig, args: string[]): Promise<void> {
  const values = options(args, ['name', 'location']);
  const store = await openStore(config);
  const id = await store.addInstitute(need(values, 'name'), values.location ?? null);
  console.log(printable(`Institute ${id} created: ${values.name}`));
  await store.close();
}

async function addUser(config: ServerConfig, args: string[]): Promise<void> {
  const admin = args.includes('--admin');
  const values = options(
    args.filter((arg) => arg !== '--admin'),
    ['institute', 'username', 'email'],
  );
  const institute = positive('institute', need(values, 'institute'));
  const username = need(values, 'username');
  const email = need(values, 'email');
  if (username.includes('@')) throw new UsageError('--username must not contain "@"');
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new UsageError('--email is not an e-mail address');
  const store = await openStore(config);
  try {
    if (!(await store.institute(institute))) throw new UsageError(`No institute ${institute}`);
    if ((await store.userByLogin(username)) || (await store.userByLogin(email))) {
      throw new UsageError('That user name or e-mail address is taken');
    }
    const password = await readPassword();
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const id = await store.addUser(
      institute,
      username,
      email,
      await hashPassword(password, config.scryptCost),
    );
    if (admin) await store.incidents.setAdmin(id, true);
    console.log(
      printable(
        `User ${id} created: ${username} <${email}> in institute ${institute}` +
          (admin ? ', administrator' : ''),
      ),
    );
  } finally {
    await store.close();
  }
}

async function raise(config: ServerConfig, args: string[]): Promise<void> {
  const drill = args.includes('--drill');
  const values = options(
    args.filter((arg) => arg !== '--drill'),
    ['institute', 'kind', 'lat', 'lon', 'message', 'image'],
  );
  const institute = positive('institute', need(values, 'institute'));
  const kind = feedNameOf(need(values, 'kind'));
  if (!kind) throw new UsageError(`--kind must be one of ${FEED_NAMES.join(', ')} (any case)`);
  const url = runningUrl(config);
  if (!url) throw new Error(`No running server found for the data folder ${config.dataDir}`);

  const form = new FormData();
  form.append('institute', String(institute));
  form.append('kind', kind);
  for (const name of ['lat', 'lon', 'message'] as const) {
    if (values[name] !== undefined) form.append(name, values[name]);
  }
  if (drill) form.append('drill', 'true');
  if (values.image) {
    // npm runs the command in server/; the picture is named from where it was typed.
    const image = path.resolve(process.env.INIT_CWD ?? process.cwd(), values.image);
    form.append('image', new Blob([new Uint8Array(fs.readFileSync(image))]), 'image');
  }
  const response = await fetch(`${url}${ADMIN_ALERTS_PATH}`, {
    method: 'POST',
    headers: { [ADMIN_SECRET_HEADER]: dataSecret(config.dataDir, ADMIN_SECRET_FILE) },
    body: form,
  }).catch((error: unknown) => {
    throw new Error(`Could not reach the server at ${url}: ${(error as Error).message}`);
  });
  const body = (await response.json()) as { error?: string };
  if (response.status !== 201) throw new Error(`The server refused the alert: ${body.error}`);
  // JSON escapes C0 controls in its strings itself, so its only raw ones are its own line
  // breaks: printable() takes DEL, C1 and the overrides, line by line.
  console.log(JSON.stringify({ message: body }, null, 2).split('\n').map(printable).join('\n'));
}

async function listAlerts(config: ServerConfig, args: string[]): Promise<void> {
  const values = options(args, ['institute', 'limit']);
  const institute = values.institute ? positive('institute', values.institute) : null;
  const limit = values.limit ? positive('limit', values.limit) : 20;
  const base =
    config.publicUrl ?? runningUrl(config) ?? `http://${urlHost(config.host)}:${config.port}`;
  const store = await openStore(config);
  const rows = await store.recentAlerts(institute, limit);
  await store.close();
  if (rows.length === 0) console.log('No alerts.');
  // The addresses the feed gives: signed when the server asks for signed ones.
  const signer =
    config.feedAuth === 'ticket'
      ? createPictureSigner(
          config.jwtSecret ?? dataSecret(config.dataDir, JWT_SECRET_FILE),
          config.catchUpMaxAgeSeconds,
        )
      : null;
  for (const row of rows) {
    const alert = toFeedMessage(row, base, signer);
    const where = alert.cam_lat === null ? '' : ` at ${alert.cam_lat},${alert.cam_lon}`;
    const note = alert.detect_value === null ? '' : ` "${alert.detect_value}"`;
    console.log(
      printable(
        `#${alert.notification_id} ${alert.timestamp} institute ${row.institute_id} ` +
          `${alert.event_name}${where}${note}${alert.detect_image_url ? ` ${alert.detect_image_url}` : ''}`,
      ),
    );
  }
}

async function receipts(config: ServerConfig, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { id: { type: 'string' }, missing: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  const id = positive('id', need({ id: values.id }, 'id'));
  const store = await openStore(config);
  try {
    const alert = await store.alertById(id);
    if (!alert) throw new UsageError(`No alert ${id}`);
    const counts = await store.receiptCounts(id, alert.institute_id);
    console.log(
      printable(
        `#${id} ${alert.event_name} ${alert.created_at} institute ${alert.institute_id}: ` +
          `received by ${counts.received} of ${counts.staff}, opened by ${counts.opened}`,
      ),
    );
    if (!values.missing) return;
    const missing = await store.usersWithoutReceipt(id, alert.institute_id);
    console.log(
      missing.length === 0 ? 'No receipt missing.' : `No receipt from ${missing.length}:`,
    );
    for (const user of missing) console.log(printable(`  ${user.username} <${user.email}>`));
  } finally {
    await store.close();
  }
}

const tools: CliTools = {
  printable,
  usage: (message) => new UsageError(message),
  positive,
  runningUrl,
  openStore,
};

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const config = loadConfig();
  switch (command) {
    case 'serve':
      await serveFromEnv();
      return;
    case 'add-institute':
      return addInstitute(config, args);
    case 'add-user':
      return addUser(config, args);
    case 'raise':
      return raise(config, args);
    case 'list-alerts':
      return listAlerts(config, args);
    case 'receipts':
      return receipts(config, args);
    case 'close':
      return closeAlert(config, args, tools);
    case 'rollcall':
      return rollcall(config, args, tools);
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const usage =
    error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  const text = printable(error instanceof Error ? error.message : String(error));
  // One line; the usage is a command away rather than a screen of text after every typo.
  console.error(usage ? `${text} (see: npm run -s cli -w server -- help)` : text);
  process.exit(usage ? 2 : 1);
});
