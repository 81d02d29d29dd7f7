import { beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, tileOrigin } from '../../csp';
import { httpBase, isLoopbackHost, Settings, wsBase } from './settings';

describe('service addresses', () => {
  it.each([
    ['localhost', true],
    ['localhost:8000', true],
    ['127.0.0.1', true],
    ['127.12.0.3:9', true],
    ['[::1]:8000', true],
    ['alerts.example.org', false],
    ['localhost.example.org', false],
    ['127.0.0.1.example.org', false],
    ['10.0.0.1:8000', false],
    ['[::1].evil', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(httpBase(host)).toBe(`${loopback ? 'http' : 'https'}://${host}`);
    expect(wsBase(host)).toBe(`${loopback ? 'ws' : 'wss'}://${host}`);
  });
});

describe('a debug build for the emulator', () => {
  it('speaks plain http and ws to its host 10.0.2.2, and the page allows just that', () => {
    expect(httpBase('10.0.2.2:8000')).toBe('http://10.0.2.2:8000');
    expect(wsBase('10.0.2.2:8000')).toBe('ws://10.0.2.2:8000');
    expect(contentSecurityPolicy('10.0.2.2:8000', 'http://10.0.2.2:8000')).toContain(
      "connect-src 'self' http://10.0.2.2:8000 ws://10.0.2.2:8000;",
    );
    const settings = new Settings('10.0.2.2:8000');
    settings.loadEnvText('BASE_API=http://10.0.2.2:8000\n');
    expect(settings.baseApi()).toBe('http://10.0.2.2:8000');
  });
});

describe('the settings file', () => {
  let settings: Settings;
  beforeEach(() => (settings = new Settings('alerts.example.org')));

  it.each([
    ['BASE_API=https://api.example.org/\n', 'https://api.example.org'],
    ['# comment\nBASE_API = "http://127.0.0.1:8000"\r\n', 'http://127.0.0.1:8000'],
  ])('reads BASE_API from %j', (text, expected) => {
    settings.loadEnvText(text);
    expect(settings.baseApi()).toBe(expected);
  });

  it('gives a request made while the file is read the address it names', async () => {
    let text!: (t: string) => void;
    const reading = settings.read(() => new Promise((resolve) => (text = resolve)));
    const asked = settings.loadedBaseApi();
    text('BASE_API=https://api.example.org\n');
    await reading;
    expect(await asked).toBe('https://api.example.org');
  });

  it('refuses the address once the read has failed', async () => {
    await expect(settings.read(() => Promise.reject(new Error('no file')))).rejects.toThrow();
    await expect(settings.loadedBaseApi()).rejects.toThrow(/^Settings not loaded/);
  });

  it('fails on an empty file', () => {
    expect(() => settings.loadEnvText('  \n')).toThrow('empty');
  });

  it.each([
    ['never loaded', null],
    ['without BASE_API', 'OTHER=1'],
    ['with plain http to another host', 'BASE_API=http://api.example.org'],
    ['with another scheme', 'BASE_API=ftp://api.example.org'],
    ['with a malformed address', 'BASE_API=::not a url'],
  ])('refuses BASE_API %s as settings not loaded', (_name, text) => {
    if (text !== null) settings.loadEnvText(text);
    expect(() => settings.baseApi()).toThrow(/^Settings not loaded/);
  });
});

describe('the page policy', () => {
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it.each([
    [
      'a loopback service',
      ['127.0.0.1:8000', 'http://127.0.0.1:8000'],
      ["'self'", 'http://127.0.0.1:8000', 'ws://127.0.0.1:8000'],
      ["'self'", 'data:', 'blob:', 'http://127.0.0.1:8000', 'https://tile.openstreetmap.org'],
    ],
    [
      'a real service with its reset address elsewhere',
      ['alerts.example.org', 'https://reset.example.org'],
      [
        "'self'",
        'https://alerts.example.org',
        'https://reset.example.org',
        'wss://alerts.example.org',
      ],
      [
        "'self'",
        'data:',
        'blob:',
        'https://alerts.example.org',
        'https://reset.example.org',
        'https://tile.openstreetmap.org',
      ],
    ],
    [
      'a real service given a plain http reset address',
      ['alerts.example.org', 'http://alerts.example.org'],
      ["'self'", 'https://alerts.example.org', 'wss://alerts.example.org'],
      ["'self'", 'data:', 'blob:', 'https://alerts.example.org', 'https://tile.openstreetmap.org'],
    ],
  ])('for %s names only its hosts and the tile host', (_case, [host, base], connect, images) => {
    const policy = contentSecurityPolicy(host, base);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'img-src')).toEqual(images);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-src 'none'");
    expect(policy).not.toMatch(/ (https|wss|http|ws):( |;|$)/);
  });

  it.each([
    ['https://{s}.tile.example.net/{z}/{x}/{y}.png', 'https://*.tile.example.net'],
    ['https://tiles.example.net:8443/{z}/{x}/{y}.png', 'https://tiles.example.net:8443'],
    ['https://{z}.example.net/{x}/{y}.png', null],
    ['not a template', null],
  ])('takes the tile host of %s as %j', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });
});
