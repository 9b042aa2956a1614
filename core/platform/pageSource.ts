// The responses of the application's page: the built files, or in development
// the Vite server's answers, each with the content policy of its mode.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { contentPolicy, withContentPolicy, type Header } from './contentPolicy';

export interface PageResponse {
  status: number;
  headers: Header[];
  body: Buffer;
}

/**
 * Both sources answer a page they can't deliver with a plain-text error response (400, 404 or
 * 502), so callers get a status to show instead of a rejection.
 */
export type PageSource = (url: URL) => Promise<PageResponse>;

const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

function textResponse(status: number, text: string, policy: string): PageResponse {
  return {
    status,
    headers: withContentPolicy([{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }], policy),
    body: Buffer.from(text),
  };
}

/** Serves the files of `folder`; "/" is index.html. Files are read once and kept. */
export function createBuiltPageSource(folder: string): PageSource {
  const policy = contentPolicy(false);
  // The trailing separator makes the prefix test below compare whole folder names: with root
  // "/app/dist/", the path "/app/dist-old/x.js" does not match.
  const root = normalize(folder + sep);
  // Holds promises rather than bytes, so simultaneous requests for one path share a single read. A
  // failed read is kept as null too: a file that appears later stays 404 until a new source is
  // created.
  const cache = new Map<string, Promise<Buffer | null>>();
  const read = (path: string) => {
    let bytes = cache.get(path);
    if (!bytes) {
      bytes = readFile(path).catch(() => null);
      cache.set(path, bytes);
    }
    return bytes;
  };
  return async (url) => {
    let pathname: string;
    try {
      // Decoding comes before the folder check, so that "..%2Fx" is judged as "../x". A malformed
      // escape such as "%zz" throws and becomes the 400.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return textResponse(400, 'Bad address', policy);
    }
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const path = normalize(join(root, relative));
    if (!path.startsWith(root)) return textResponse(404, 'Not found', policy);
    const body = await read(path);
    // Only a failed read is null; an empty file is an empty Buffer, which is truthy, and is served
    // with 200.
    if (!body) return textResponse(404, 'Not found', policy);
    const type = MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    return {
      status: 200,
      headers: withContentPolicy([{ name: 'Content-Type', value: type }, { name: 'Cache-Control', value: 'no-cache' }], policy),
      body,
    };
  };
}

// fetch has already decoded and measured the body.
const DROPPED_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

/** Answers from the development server at `serverOrigin`, with the relaxed policy. */
export function createDevelopmentPageSource(serverOrigin: string): PageSource {
  const policy = contentPolicy(true);
  return async (url) => {
    try {
      // A redirect from the server is passed on with its own status and headers instead of being
      // followed here.
      const response = await fetch(new URL(url.pathname + url.search, serverOrigin), { redirect: 'manual' });
      const headers: Header[] = [];
      response.headers.forEach((value, name) => {
        // Headers iterates its names in lower case, so the lower-case set matches whatever case
        // the server sent.
        if (!DROPPED_HEADERS.has(name)) headers.push({ name, value });
      });
      // The body is read inside the try, so a connection that breaks halfway also ends in the 502.
      return { status: response.status, headers: withContentPolicy(headers, policy), body: Buffer.from(await response.arrayBuffer()) };
    } catch (error) {
      return textResponse(502, `The development server at ${serverOrigin} does not answer: ${(error as Error).message}`, policy);
    }
  };
}
