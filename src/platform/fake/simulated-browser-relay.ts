// The simulated phone's browser engine on the serving side: the dev server (and the browser
// tests' preview server) fetch a page for the in-app browser tab and answer its status, its
// redirect's target and its text. A page cannot learn where a redirect of another origin leads;
// the phone's browser can, and so can this relay. It reaches only servers on this machine, and
// answers only the page's own scripts (a JSON POST from the same origin).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { SIMULATED_BROWSE_PATH, type SimulatedBrowseAnswer } from './simulated-browser-tab';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_REQUEST_BYTES = 64 * 1024;

interface BrowseRequest {
  url: URL;
  method: 'GET' | 'POST';
  body: string | null;
}

/** The tab's request, or the reason it is refused. */
export function readBrowseRequest(text: string): BrowseRequest | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'the request is not JSON';
  }
  const { url, method, body } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof url !== 'string') return 'the request names no address';
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'the address is not a URL';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'only web addresses';
  if (!LOOPBACK.has(target.hostname)) return 'only servers on this machine';
  if (method !== 'GET' && method !== 'POST') return 'only GET and POST';
  if (body !== null && body !== undefined && typeof body !== 'string') return 'a text body only';
  return { url: target, method, body: method === 'POST' ? (body ?? '') : null };
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_REQUEST_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Fetches one page for the tab, without following its redirect. */
export async function browse(request: BrowseRequest): Promise<SimulatedBrowseAnswer> {
  const answer = await fetch(request.url, {
    method: request.method,
    redirect: 'manual',
    ...(request.body !== null
      ? {
          body: request.body,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        }
      : {}),
  });
  const location = answer.headers.get('location');
  return {
    status: answer.status,
    location: location ? new URL(location, request.url).href : null,
    body: await answer.text(),
  };
}

function send(res: ServerResponse, status: number, body: unknown) {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

/** Connect middleware for `SIMULATED_BROWSE_PATH`; passes every other request on. */
export function simulatedBrowserRelay(
  req: IncomingMessage,
  res: ServerResponse,
  next: () => void,
): void {
  if ((req.url ?? '').split('?')[0] !== SIMULATED_BROWSE_PATH) return next();
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const site = req.headers['sec-fetch-site'];
  if (req.method !== 'POST' || type !== 'application/json') {
    return send(res, 405, { detail: 'POST a JSON body' });
  }
  // Browsers name where a request comes from; only the shell's own page may use the relay.
  if (site !== undefined && site !== 'same-origin') {
    return send(res, 403, { detail: 'only the page of this server' });
  }
  void (async () => {
    const text = await readBody(req);
    if (text === null) return send(res, 413, { detail: 'the request is too large' });
    const request = readBrowseRequest(text);
    if (typeof request === 'string') return send(res, 400, { detail: request });
    try {
      send(res, 200, await browse(request));
    } catch (error) {
      send(res, 502, { detail: error instanceof Error ? error.message : String(error) });
    }
  })();
}

/**
 * The relay on a Vite server: `npm run phone`'s dev server, and the browser tests' preview
 * server (given in their set-up). Never part of a build.
 */
export function simulatedBrowserRelayPlugin(): Plugin {
  return {
    name: 'simulated-browser-relay',
    configureServer: (server) => void server.middlewares.use(simulatedBrowserRelay),
    configurePreviewServer: (server) => void server.middlewares.use(simulatedBrowserRelay),
  };
}
