// The load test's modes and settings, read before anything starts so that --help and a
// mistyped flag never start a server.

export type Mode = 'fan-out' | 'restart' | 'receipts' | 'responses' | 'tap' | 'memory' | 'storm';

const MODE_FLAGS: Record<string, Mode> = {
  '--restart': 'restart',
  '--receipts': 'receipts',
  '--responses': 'responses',
  '--tap': 'tap',
  '--memory': 'memory',
  '--storm': 'storm',
};

export const HELP = `Usage: npm run loadtest -w server [-- <mode>]

Starts the server command in a child process on 127.0.0.1 with a fresh data folder and an
open feed (FEED_AUTH=open; see LOADTEST_FEED_AUTH), connects feed subscribers from client processes and prints its
figures. Exits 1 when a frame is missing.

Modes (one at most; none: the fan-out test):
  (none)        fan-out: LOADTEST_SUBSCRIBERS subscribers; latency at 1 alert/s for
                LOADTEST_SECONDS, then throughput at LOADTEST_RATE alerts/s for 5 s; also the
                server's memory per idle subscriber and its CPU time per delivered frame;
                then the same client processes against a bare ws broadcaster (ws's own
                broadcast loop, the same frame size and rate), and the server's p99,
                frames/s and CPU per frame as multiples of the broadcaster's
  --tap         tap to phones: LOADTEST_SUBSCRIBERS subscribers, LOADTEST_ALERTS alerts one
                after another, each with a 100 KB JPEG picture in the app's multipart form;
                p50/p99 from the POST's start to each subscriber's frame, and of the POST alone
  --memory      memory per idle socket: the server's resident memory before and after
                LOADTEST_SUBSCRIBERS idle signed-in subscribers connect, beside a bare ws
                broadcaster
  --restart     the server is killed (SIGKILL) and started again five times while alerts are
                sent, with the app's own feed service subscribed; no settings below apply
  --storm       connect storm: LOADTEST_SUBSCRIBERS phones, each a user signed in before and
                the app's own feed service, from 10 to a loopback address, hold feed sockets of
                the server at its default settings (FEED_AUTH=ticket, its limits) while alerts
                go out at LOADTEST_RATE a second; the server is killed (SIGKILL, then SIGTERM)
                and started again on its data folder, LOADTEST_SECONDS after the phones and
                after each storm. Prints the time until all are back and all caught up, the
                refused connects by status, and the delivery p50/p99 during and outside
                the storms; fails when a phone misses an alert
  --receipts    LOADTEST_SUBSCRIBERS signed-in phones each send "received" and "opened" for
                LOADTEST_ALERTS alerts at LOADTEST_RATE alerts/s
  --responses   the same phones each answer every alert, "safe" (one in ten "help")
  --help, -h    prints this and exits

Settings (environment variables; default per mode):
  LOADTEST_SUBSCRIBERS  feed subscribers: fan-out 10000, --memory 10000, --storm 10000,
                        --tap 1000, --receipts and --responses 1000
  LOADTEST_SECONDS      fan-out: seconds of the latency phase, one alert a second: 10;
                        --storm: seconds before the first storm and after each: 15
  LOADTEST_RATE         alerts a second: fan-out throughput phase 120, --receipts,
                        --responses and --storm 2
  LOADTEST_ALERTS       alerts sent: --tap 50, --receipts and --responses 50
  LOADTEST_CLIENTS      client processes holding the subscribers: one per 1000 subscribers
                        (--tap 250), 1 to 12 (--receipts and --responses 4)
  LOADTEST_FEED_AUTH    how subscribers connect: "ticket" (a feed ticket each, as the app
                        signs in; the server runs FEED_AUTH=ticket) or "open": --memory
                        ticket, the others open
  LOADTEST_BARE         fan-out: "0" leaves out the bare ws broadcaster; any other value or
                        unset runs it
  FEED_PROCESSES        passed on to the server: its feed processes; unset: 1, as in the other
                        scripts (a deployment's default is 4: give it to measure that), but
                        --storm runs the server's own default
  KORVANE_SERVER_DIR    the server folder to start instead of this one, for before/after
                        figures from another checkout: this checkout's server/
  KORVANE_SERVER_NODE_FLAGS  Node's flags in the server's command ("" none): those the
                        shipped commands give, --max-semi-space-size=1
`;

export type Parsed =
  { kind: 'run'; mode: Mode } | { kind: 'help' } | { kind: 'error'; message: string };

/** Reads the command line after the script's name. */
export function parseArgs(args: readonly string[]): Parsed {
  let mode: Mode = 'fan-out';
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const flagged = MODE_FLAGS[arg];
    if (!flagged) return { kind: 'error', message: `Unknown argument "${arg}"` };
    if (mode !== 'fan-out') return { kind: 'error', message: `Choose one mode, not "${arg}" too` };
    mode = flagged;
  }
  return { kind: 'run', mode };
}
