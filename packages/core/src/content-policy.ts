// The content policy of the page that holds the screens, sent as a header by the desktop host and written
// into the built page itself, so that a browser served by the local server enforces it too. A document the
// page builds from inline text (the mail frame) inherits it: no remote image, style sheet or font loads there.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "frame-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');
