// Stand-in servers for the AI tests: plain and TLS servers on 127.0.0.1 that
// record every request they receive.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RecordedRequest {
  method: string;
  /**
   * Path and query as sent on the request line, without the origin.
   */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

/**
 * Has to end the response itself: when it returns without doing so, the client is left waiting. A
 * returned promise is awaited, so a late rejection is handled like a throw.
 */
export type TestHandler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** Origin without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface Certificate {
  key: string;
  cert: string;
}

export function startHttpServer(handler: TestHandler): Promise<TestServer> {
  return listen(http.createServer(), 'http', handler);
}

export function startHttpsServer(handler: TestHandler, certificate: Certificate): Promise<TestServer> {
  return listen(https.createServer(certificate), 'https', handler);
}

/** A throwaway self-signed certificate for localhost, made with openssl in a temporary folder. */
export function createSelfSignedCertificate(): Certificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-cert-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    // `-nodes` leaves the key without a passphrase, so the server can load it as it is. The
    // alternative names cover the IP addresses as well as localhost, because the test servers are
    // reached by 127.0.0.1. Throws when openssl is absent or fails.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1'],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Answers with a JSON body and the given status. */
export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  // The length must be in bytes: "é" in quotes is three characters but four bytes, and a shorter
  // count would cut the body off.
  const body = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  // Lets the system pick a free port, then gives it up. Nothing reserves it afterwards, so use it
  // straight away.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function listen(server: http.Server, scheme: string, handler: TestHandler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // Joined before decoding, since a character of several bytes may be split between two
      // chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        // An empty body does not parse either, so a plain GET is recorded with `json` undefined.
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json };
      // Recorded before the handler runs, so the handler finds its own request in the list and one
      // it fails on is still there.
      requests.push(recorded);
      try {
        await handler(recorded, res);
      } catch (error) {
        // An unusual status sets a handler's own failure apart from the replies it scripts. Once
        // headers are out, a second set cannot be written, so nothing is sent.
        if (!res.headersSent) sendJson(res, 599, { error: String(error) });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive or unanswered one would hold
        // up the test without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The error a promise rejects with; fails the test when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error & Record<string, any>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, any>;
  }
  // Stands outside the try; inside it, the catch would return this very error as if the promise
  // had rejected with it.
  throw new Error('Expected the promise to reject, but it resolved');
}
