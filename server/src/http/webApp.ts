// The browser build of the app, served at "/" from the `webApp` folder: only files inside it,
// with the headers the app's database worker needs (cross-origin isolation) and a strict policy.
// API routes, "/socket.io" and the JSON 404 of unknown addresses stay as they are.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { normalisedPath } from './paths';
import type { RouteModule } from './types';

export const WEB_APP_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'x-content-type-options': 'nosniff',
  // no other site may frame the app and steer clicks into it
  'x-frame-options': 'DENY',
  // the SQLite build compiles WebAssembly; the bundler starts workers from blob: addresses
  'content-security-policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self' blob:; worker-src 'self' blob:; frame-ancestors 'none'",
};

/** The frame the app writes its inline pages into (maps, the PDF viewer), sandboxed by the app. */
export const FRAME_PAGE = '/page-frame.html';
// Those pages carry their scripts inline and the navigation map runs what the app posts it; the
// PDF viewer starts its worker from a blob. The map tiles are the only thing fetched, without
// credentials (no CORP header from the tile server). Whoever opens it, the page is sandboxed (an
// origin of its own, never the app's) and only the app may frame it: it writes what it is sent.
export const FRAME_HEADERS = {
  ...WEB_APP_HEADERS,
  'x-frame-options': 'SAMEORIGIN',
  'cross-origin-embedder-policy': 'credentialless',
  'content-security-policy':
    "sandbox allow-scripts; frame-ancestors 'self'; default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval' blob:; style-src 'unsafe-inline'; img-src data: blob: https://tile.openstreetmap.org; font-src data:; worker-src blob:; connect-src data: blob:",
};

export const NOT_BUILT = 'The browser app is not built here: run npm run build, then start the server again.';

export const webAppRoutes: RouteModule = async (app, { config }) => {
  // relative folders count from where the command was typed, as the data folder does
  const root = resolve(process.env.INIT_CWD ?? process.cwd(), config.webApp);
  app.addHook('onSend', async (req, reply) => {
    // by the path the file routes resolve, not its spelling: "/%70age-frame.html" is the frame page too
    reply.headers(normalisedPath(req.url) === FRAME_PAGE ? FRAME_HEADERS : WEB_APP_HEADERS);
  });
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.get('/', async (_req, reply) => reply.code(404).send({ error: NOT_BUILT }));
    return;
  }
  // one route per file found at start (no catch-all): every other address reaches the API routes
  // and the server's own JSON 404 exactly as before; a new build is served after a restart
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: false, index: 'index.html', dotfiles: 'ignore', redirect: false, list: false });
};
