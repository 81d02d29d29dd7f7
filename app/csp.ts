/** The page's Content-Security-Policy for a build talking to `serviceHost` and `baseApi`. */
export function contentSecurityPolicy(serviceHost: string, baseApi: string | undefined): string {
  const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
  const plain = new Set<string>();
  if (loopback.test(serviceHost)) {
    plain.add(`http://${serviceHost}`);
    plain.add(`ws://${serviceHost}`);
  }
  if (baseApi) {
    try {
      const url = new URL(baseApi);
      if (url.protocol === 'http:' && loopback.test(url.host)) plain.add(`http://${url.host}`);
    } catch {
      // A malformed address gets no exception; the app refuses it at run time.
    }
  }
  const local = [...plain].join(' ');
  const images = [...plain].filter((s) => s.startsWith('http:')).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${images}`.trim(),
    `connect-src 'self' https: wss: ${local}`.trim(),
    "font-src 'self' data:",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
