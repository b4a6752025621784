import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The car's base address is fixed at build time: the car's own by default,
// the simulator's when CAR_URL is set (npm start, browser tests).
const carUrl = process.env.CAR_URL ?? 'http://192.168.4.1';

/**
 * A Content-Security-Policy meta tag for index.html: the app may load only its own files and
 * talk only to itself and the car. The car's address is the one the build defines (the dev
 * server may be given another one, e.g. the simulator's). The dev server's client needs
 * inline scripts and styles and its WebSocket; the production policy allows none of them.
 */
function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    configResolved(config) {
      const defined = config.define?.__CAR_URL__;
      const car = new URL(typeof defined === 'string' ? (JSON.parse(defined) as string) : carUrl)
        .origin;
      const dev = config.command === 'serve';
      policy = [
        "default-src 'self'",
        dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
        dev ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "media-src 'self' data: blob:",
        dev ? `connect-src 'self' ws: wss: ${car}` : `connect-src 'self' ${car}`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; ');
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  base: './',
  define: { __CAR_URL__: JSON.stringify(carUrl) },
  // No modulepreload polyfill: a browser or WebView without modulepreload (Chromium before 66)
  // still loads every chunk through the imports themselves, only without the head start.
  build: { outDir: 'dist', sourcemap: false, modulePreload: { polyfill: false } },
});
