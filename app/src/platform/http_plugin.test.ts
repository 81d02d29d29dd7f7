import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin replaced at its import: the default road of CapacitorNativeHttp is CapacitorHttp.
const plugin = vi.hoisted(() => ({ request: vi.fn() }));
const core = vi.hoisted(() => ({ native: true }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: plugin,
  Capacitor: { isNativePlatform: () => core.native },
}));

const { CapacitorNativeHttp, FetchHttp, platformHttp } = await import('./http');

beforeEach(() => {
  vi.resetAllMocks();
  core.native = true;
  plugin.request.mockResolvedValue({ status: 200, headers: {}, data: '', url: '' });
});

describe('native HTTP adapter', () => {
  it.each([
    [
      'a GET with a time limit',
      { method: 'GET', url: 'https://a.test/x', timeoutMs: 5000 },
      {
        url: 'https://a.test/x',
        method: 'GET',
        headers: {},
        responseType: 'arraybuffer',
        connectTimeout: 5000,
        readTimeout: 5000,
      },
    ],
    [
      'a text POST',
      { method: 'POST', url: 'https://a.test/p', headers: { A: '1' }, body: '{"x":1}' },
      {
        url: 'https://a.test/p',
        method: 'POST',
        headers: { A: '1' },
        responseType: 'arraybuffer',
        data: '{"x":1}',
      },
    ],
    [
      'an empty POST',
      { method: 'POST', url: 'https://a.test/p' },
      {
        url: 'https://a.test/p',
        method: 'POST',
        headers: {},
        responseType: 'arraybuffer',
        data: '',
      },
    ],
    [
      'a byte body',
      { method: 'POST', url: 'https://a.test/f', body: new Uint8Array([1, 2, 3]) },
      {
        url: 'https://a.test/f',
        method: 'POST',
        headers: {},
        responseType: 'arraybuffer',
        data: 'AQID',
        dataType: 'file',
      },
    ],
  ] as const)('passes %s as the plugin expects', async (_name, request, expected) => {
    await new CapacitorNativeHttp().request(request);
    expect(plugin.request).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it.each([
    [
      'base64 bytes',
      { status: 200, headers: { 'Content-Type': 'image/png' }, data: 'AQID' },
      [1, 2, 3],
    ],
    [
      'a JSON body as text',
      { status: 200, headers: { 'content-type': 'application/json' }, data: '{"a":1}' },
      '{"a":1}',
    ],
    ['a parsed JSON value', { status: 200, headers: {}, data: { a: 1 } }, '{"a":1}'],
    ['an error body as text', { status: 404, headers: {}, data: 'no' }, 'no'],
  ])('reads %s', async (_name, answer, expected) => {
    plugin.request.mockResolvedValue(answer);
    const response = await new CapacitorNativeHttp().request({
      method: 'GET',
      url: 'https://a.test',
    });
    if (typeof expected === 'string') expect(response.text()).toBe(expected);
    else expect([...response.bytes()]).toEqual(expected);
  });

  it.each([
    ['SocketTimeoutException', 5000, 'timeout'],
    ['SocketTimeoutException', undefined, 'failed'],
    ['ConnectException', 5000, 'unreachable'],
    ['UnknownHostException', 5000, 'unreachable'],
    ['SSLHandshakeException', 5000, 'failed'],
  ])('reads the code %s (limit %s) as %s', async (code, timeoutMs, kind) => {
    plugin.request.mockRejectedValue(Object.assign(new Error('native'), { code }));
    const failure = await new CapacitorNativeHttp()
      .request({ method: 'GET', url: 'https://a.test', timeoutMs })
      .catch((e: unknown) => e);
    expect((failure as { kind?: unknown }).kind).toBe(kind);
  });

  it.each([
    [true, CapacitorNativeHttp],
    [false, FetchHttp],
  ])('native %s picks %o', (native, road) => {
    core.native = native;
    expect(platformHttp()).toBeInstanceOf(road);
  });
});
