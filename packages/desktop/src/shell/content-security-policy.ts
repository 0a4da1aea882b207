/**
 * The header value put on every page response of the application window. Images may come from
 * any HTTP(S) address because channel logos live on the customer's own server; workers list
 * blob: themselves because a declared script source is their fallback, never the default source.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self' data: blob: ws:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: http: https:",
].join("; ");
