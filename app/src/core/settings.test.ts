import { beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../csp';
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
  it('allows plain http and ws only to a loopback service', () => {
    const local = contentSecurityPolicy('127.0.0.1:8000', 'http://127.0.0.1:8000');
    expect(local).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(local).toContain("object-src 'none'");
    expect(local).toContain("frame-src 'none'");
    expect(local).toMatch(
      /connect-src 'self' https: wss: http:\/\/127\.0\.0\.1:8000 ws:\/\/127\.0\.0\.1:8000/,
    );
    const remote = contentSecurityPolicy('alerts.example.org', 'http://alerts.example.org');
    expect(remote).not.toMatch(/http:|ws:/);
  });
});
