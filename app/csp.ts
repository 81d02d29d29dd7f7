/** The service's addresses, fixed when the app is built, and the page policy that follows them. */

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
/** Android's emulator reaches the computer it runs on at this address. */
const EMULATOR_HOST = /^10\.0\.2\.2(?::\d{1,5})?$/;
const HOST_AND_PORT =
  /^(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)(?::\d{1,5})?$/i;

export const DEFAULT_SERVICE_HOST = '127.0.0.1:8000';

/** The settings file's path in the built app, as start-up reads it. */
export const SETTINGS_FILE = 'assets/.env';

export interface BuildSettings {
  /** Host and optional port of the alert service. */
  serviceHost: string;
  /** Base address of the password endpoints, without a trailing "/". */
  baseApi: string;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

export function isEmulatorHost(host: string): boolean {
  return EMULATOR_HOST.test(host);
}

/** Plain http and ws: loopback, and the emulator's host, which only a debug build gets. */
function isPlainHost(host: string): boolean {
  return isLoopbackHost(host) || isEmulatorHost(host);
}

/**
 * `SERVICE_HOST` and `BASE_API` from the build's environment. BASE_API defaults to the
 * service itself. Plain http is for loopback only, and a build for a real service gets no
 * loopback reset address: on a phone that would be the phone itself. The emulator's host is
 * plain http too, in a debug build (NODE_ENV=development) only.
 */
export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const serviceHost = env.SERVICE_HOST?.trim() || DEFAULT_SERVICE_HOST;
  if (!HOST_AND_PORT.test(serviceHost)) {
    throw new Error(`SERVICE_HOST must be a host name with an optional port, not "${serviceHost}"`);
  }
  const debug = env.NODE_ENV === 'development';
  if (!debug && (isEmulatorHost(serviceHost) || isEmulatorHost(hostOf(env.BASE_API)))) {
    throw new Error(
      `SERVICE_HOST or BASE_API names the emulator's host (10.0.2.2): only a debug build (NODE_ENV=development) may`,
    );
  }
  const local = isPlainHost(serviceHost);
  const raw = env.BASE_API?.trim() || `${local ? 'http' : 'https'}://${serviceHost}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`BASE_API must be an address such as https://alerts.example.org, not "${raw}"`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`BASE_API must be a plain base address, not "${raw}"`);
  }
  const baseLocal = isPlainHost(url.host);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && baseLocal)) {
    throw new Error(`BASE_API must use https (plain http only on loopback), not "${raw}"`);
  }
  if (baseLocal && !local) {
    throw new Error(`BASE_API "${raw}" is a loopback address but SERVICE_HOST is not`);
  }
  return { serviceHost, baseApi: raw.replace(/\/+$/, '') };
}

function hostOf(address: string | undefined): string {
  try {
    return address ? new URL(address.trim()).host : '';
  } catch {
    return '';
  }
}

/** The content of the built settings file. */
export function settingsFileText(settings: BuildSettings): string {
  return `BASE_API=${settings.baseApi}\n`;
}

/** Where the map's tiles come from unless a build sets VITE_MAP_TILE_URL. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin of a tile template; a `{s}` subdomain becomes a wildcard. */
export function tileOrigin(template: string): string | null {
  const match = /^(https?):\/\/([^/]+)/i.exec(template);
  if (!match) return null;
  const host = match[2].replace(/^\{s\}\./, '*.');
  return /[{}]/.test(host) ? null : `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * The page's Content-Security-Policy for a build talking to `serviceHost` and `baseApi`: the
 * page may reach those and, for images, the map's tile host, and nothing else.
 */
export function contentSecurityPolicy(
  serviceHost: string,
  baseApi: string | undefined,
  tileUrl: string = DEFAULT_MAP_TILE_URL,
): string {
  const local = isPlainHost(serviceHost);
  const web = new Set([`${local ? 'http' : 'https'}://${serviceHost}`]);
  const socket = `${local ? 'ws' : 'wss'}://${serviceHost}`;
  if (baseApi) {
    try {
      const url = new URL(baseApi);
      if (url.protocol === 'https:' || (url.protocol === 'http:' && isPlainHost(url.host))) {
        web.add(`${url.protocol}//${url.host}`);
      }
    } catch {
      // A malformed address gets no exception; the app refuses it at run time.
    }
  }
  const tiles = tileOrigin(tileUrl);
  const services = [...web].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${services}${tiles ? ` ${tiles}` : ''}`,
    `connect-src 'self' ${services} ${socket}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
