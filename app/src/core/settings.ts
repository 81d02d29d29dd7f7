import { AppException } from './errors';

declare const __SERVICE_HOST__: string | undefined;

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/** Android's emulator reaches the computer it runs on at this address. */
const EMULATOR_HOST = /^10\.0\.2\.2(?::\d{1,5})?$/;

/** localhost, 127.x.x.x or [::1], with an optional port. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/**
 * Hosts spoken to in plain text: loopback, and in a debug build the emulator's host (a
 * release build refuses that one, and its network policy allows no plain text anyway).
 */
export function isPlainHost(host: string): boolean {
  return isLoopbackHost(host) || (import.meta.env.DEV && EMULATOR_HOST.test(host));
}

/** The alert service's host, fixed when the app is built. */
export function builtServiceHost(): string {
  return typeof __SERVICE_HOST__ === 'string' && __SERVICE_HOST__
    ? __SERVICE_HOST__
    : '127.0.0.1:8000';
}

/** Plain-text schemes only ever for the local reference server. */
export function httpBase(host: string): string {
  return `${isPlainHost(host) ? 'http' : 'https'}://${host}`;
}

export function wsBase(host: string): string {
  return `${isPlainHost(host) ? 'ws' : 'wss'}://${host}`;
}

export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    values.set(line.slice(0, eq).trim(), value);
  }
  return values;
}

/**
 * The app's settings: the service host fixed at build time and the settings file's values,
 * loaded once at start-up. One object, made by start-up and handed to the clients.
 */
export class Settings {
  private env: Map<string, string> | null = null;
  private reading: Promise<void> = Promise.resolve();

  constructor(readonly serviceHost: string = builtServiceHost()) {}

  get httpBase(): string {
    return httpBase(this.serviceHost);
  }

  get wsBase(): string {
    return wsBase(this.serviceHost);
  }

  loadEnvText(text: string): void {
    if (!text.trim()) throw new AppException('The settings file is empty');
    this.env = parseEnv(text);
  }

  /**
   * Reads the settings file from `text` while the app starts; what needs its values asks
   * through `loadedBaseApi`, which waits for the read. Rejects as the read or the file does.
   */
  read(text: () => Promise<string>): Promise<void> {
    const reading = text().then((t) => this.loadEnvText(t));
    this.reading = reading.catch(() => undefined);
    return reading;
  }

  /** `baseApi()` once the settings file given to `read` is read, or its read has failed. */
  async loadedBaseApi(): Promise<string> {
    await this.reading;
    return this.baseApi();
  }

  envValue(key: string): string | undefined {
    return this.env?.get(key);
  }

  /**
   * The password endpoints' base address. Missing, malformed or plain http to anything but
   * loopback counts as settings that were never loaded, so nothing is sent.
   */
  baseApi(): string {
    const value = this.envValue('BASE_API');
    if (!value) throw new AppException('Settings not loaded: BASE_API is missing');
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new AppException('Settings not loaded: BASE_API is not an address');
    }
    const secure = url.protocol === 'https:';
    const local = url.protocol === 'http:' && isPlainHost(url.host);
    if (!secure && !local) throw new AppException('Settings not loaded: BASE_API must use https');
    return value.replace(/\/+$/, '');
  }
}
