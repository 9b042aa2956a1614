// The core's one HTTP client for the AI assistant: JSON out, JSON (or text) back,
// every failure turned into a message fit to show to the user. Certificates are
// always verified, except for an https request that asks to skip verification
// and goes to a local host; that request alone gets an agent of its own.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface HttpRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  skipSslVerification?: boolean;
  /** Starts the message of a status error: "<errorPrefix> error: <status>". */
  errorPrefix?: string;
  /** Replaces the message of a refused connection. */
  connectionError?: string;
  /** Aborts the request; it then fails with `RequestCancelled`. */
  signal?: AbortSignal;
}

export type ClientRequestOptions = Omit<HttpRequestOptions, 'errorPrefix' | 'connectionError'>;

export type HttpRequestFn = (url: string, options?: HttpRequestOptions) => Promise<unknown>;

/** How long a request may wait, how much it may read, and how host names resolve. */
export interface HttpTransportOptions {
  /** The longest wait for the connection, the TLS handshake included. */
  connectTimeoutMs?: number;
  /** The longest stretch without a single byte from the server. */
  idleTimeoutMs?: number;
  /** The longest a whole request may take, however steadily the server sends. */
  deadlineMs?: number;
  maxResponseBytes?: number;
  /** Name resolution for the connection (Node's `lookup` form); the system resolver by default. */
  lookup?: net.LookupFunction;
}

export const DEFAULT_ERROR_PREFIX = 'API';
export const DEFAULT_CONNECTION_ERROR = 'Cannot connect to API endpoint';
// Local models are slow: a long generation may send nothing for minutes.
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
export const DEFAULT_DEADLINE_MS = 30 * 60_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

const LOCAL_HOST_LIST = 'localhost, 127.0.0.1, ::1, *.local';

export const REQUEST_CANCELLED_MESSAGE = 'The request was cancelled.';

/** The failure of a request whose signal was aborted: the user stopped it. */
export class RequestCancelled extends Error {
  constructor() {
    super(REQUEST_CANCELLED_MESSAGE);
    this.name = 'RequestCancelled';
  }
}

export class HttpError extends Error {
  readonly statusCode: number;
  readonly data: unknown;

  constructor(message: string, statusCode: number, data: unknown) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.data = data;
  }
}

interface Reply {
  status: number;
  text: string;
}

export class HttpClient {
  readonly errorPrefix: string;
  readonly connectionError: string;
  private readonly transport: Required<Omit<HttpTransportOptions, 'lookup'>> & Pick<HttpTransportOptions, 'lookup'>;

  constructor(errorPrefix?: string, connectionError?: string, transport: HttpTransportOptions = {}) {
    this.errorPrefix = errorPrefix || DEFAULT_ERROR_PREFIX;
    this.connectionError = connectionError || DEFAULT_CONNECTION_ERROR;
    this.transport = {
      connectTimeoutMs: transport.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: transport.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      deadlineMs: transport.deadlineMs ?? DEFAULT_DEADLINE_MS,
      maxResponseBytes: transport.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
      lookup: transport.lookup,
    };
  }

  /** Hosts for which certificate verification may be skipped on request. */
  static isLocalhost(hostname: string | null | undefined): boolean {
    if (!hostname) return false;
    const host = stripBrackets(hostname.toLowerCase());
    return host === 'localhost' || host === '127.0.0.1' || host === '::1' || host.endsWith('.local');
  }

  /** Hosts that never leave this machine, so a key may travel to them over plain http. */
  static isLoopbackHost(hostname: string | null | undefined): boolean {
    if (!hostname) return false;
    const host = stripBrackets(hostname.toLowerCase());
    if (host === 'localhost' || host === '::1') return true;
    return net.isIPv4(host) && host.split('.')[0] === '127';
  }

  static isCertError(error: unknown): boolean {
    const message = errorMessageOf(error);
    return ['SSL', 'ERR_SSL', 'CERT', 'certificate'].some((sign) => message.includes(sign));
  }

  static parseResponse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  static createHttpError(errorPrefix: string, status: number, text: string): HttpError {
    return new HttpError(`${errorPrefix} error: ${status}`, status, HttpClient.parseResponse(text));
  }

  static handleRequestError(error: unknown, connectionError: string, certificateHint: boolean): Error {
    const failure = asError(error);
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED' || failure.message.includes('ERR_CONNECTION_REFUSED')) {
      return new Error(connectionError, { cause: failure });
    }
    if (certificateHint && HttpClient.isCertError(failure)) {
      return new Error(
        `SSL/TLS error: ${failure.message}. For self-signed certificates on local endpoints (${LOCAL_HOST_LIST}), ` +
          'enable "Skip SSL verification" in settings. Certificates for remote hosts are always verified.',
        { cause: failure },
      );
    }
    return failure;
  }

  static handleBypassRequestError(error: unknown, isLocal: boolean, connectionError: string): Error {
    const failure = asError(error);
    if (!isLocal && HttpClient.isCertError(failure)) {
      return new Error(
        `SSL/TLS error: ${failure.message}. "Skip SSL verification" only applies to local endpoints (${LOCAL_HOST_LIST}); ` +
          'certificates for remote hosts are always verified.',
        { cause: failure },
      );
    }
    return HttpClient.handleRequestError(failure, connectionError, false);
  }

  async request(url: string, options: ClientRequestOptions = {}): Promise<unknown> {
    const target = parseEndpointUrl(url);
    const headers = { ...(options.headers ?? {}) };
    if (target.protocol === 'http:' && hasHeader(headers, 'authorization') && !HttpClient.isLoopbackHost(target.hostname)) {
      throw new Error(
        `Refusing to send the API key to ${target.hostname} over unencrypted http; use an https:// address ` +
          '(plain http is allowed only for this computer: localhost, 127.x.x.x, ::1).',
      );
    }

    const bypass = options.skipSslVerification === true && target.protocol === 'https:';
    const isLocal = bypass && HttpClient.isLocalhost(target.hostname);
    let reply: Reply;
    try {
      reply = await this.send(target, options.method ?? 'GET', headers, options.body, isLocal, options.signal);
    } catch (error) {
      if (error instanceof RequestCancelled) throw error;
      throw bypass
        ? HttpClient.handleBypassRequestError(error, isLocal, this.connectionError)
        : HttpClient.handleRequestError(error, this.connectionError, true);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw HttpClient.createHttpError(this.errorPrefix, reply.status, reply.text);
    }
    return HttpClient.parseResponse(reply.text);
  }

  private send(
    target: URL,
    method: string,
    headers: Record<string, string>,
    body: unknown,
    skipVerification: boolean,
    signal?: AbortSignal,
  ): Promise<Reply> {
    if (signal?.aborted) return Promise.reject(new RequestCancelled());
    const { connectTimeoutMs, idleTimeoutMs, deadlineMs, maxResponseBytes, lookup } = this.transport;
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    const secure = target.protocol === 'https:';
    // A connection of its own per request: nothing is pooled, and a skipped
    // verification can never leak into another request.
    const agent = secure ? new https.Agent({ rejectUnauthorized: !skipVerification }) : new http.Agent();
    const origin = target.origin;

    return new Promise<Reply>((resolve, reject) => {
      let settled = false;
      let connectTimer: NodeJS.Timeout | undefined;
      let replyStarted = false;
      const onAbort = () => fail(new RequestCancelled());
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
        outcome();
        agent.destroy();
      };
      const fail = (error: unknown) =>
        finish(() => {
          reject(error);
          request.destroy();
        });

      const cutShort = () => new Error(`The connection to ${origin} closed before the reply was complete.`);
      const deadline = setTimeout(
        () => fail(new Error(`${origin} did not finish its reply within ${formatDuration(deadlineMs)}; the request was stopped.`)),
        deadlineMs,
      );

      const request = (secure ? https : http).request(target, { method, headers, agent, lookup });
      signal?.addEventListener('abort', onAbort, { once: true });
      // Once the reply has begun, a broken connection is a reply cut short, whatever the socket calls it.
      request.on('error', (error) => fail(replyStarted ? cutShort() : error));
      request.on('socket', (socket) => {
        if (socket.connecting) {
          connectTimer = setTimeout(
            () => fail(new Error(`Could not connect to ${origin} within ${formatDuration(connectTimeoutMs)}.`)),
            connectTimeoutMs,
          );
          // A server that takes the connection but never finishes the TLS handshake is not connected yet.
          socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
        }
        socket.setTimeout(idleTimeoutMs, () =>
          fail(new Error(`${origin} sent nothing for ${formatDuration(idleTimeoutMs)}; the request was stopped.`)),
        );
      });
      request.on('response', (response) => {
        replyStarted = true;
        const tooLarge = () =>
          fail(new Error(`The reply from ${origin} is larger than ${formatBytes(maxResponseBytes)}; the request was stopped.`));
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxResponseBytes) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxResponseBytes) {
            tooLarge();
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => fail(response.complete ? error : cutShort()));
        response.on('end', () =>
          // Decoded once from all bytes, so a character split across chunks stays whole.
          finish(() => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })),
        );
        response.on('close', () => {
          if (!response.complete) fail(cutShort());
        });
      });
      request.end(payload);
    });
  }
}

/** Builds the request function with the given limits; start-up uses `httpRequest`. */
export function createHttpRequest(transport: HttpTransportOptions = {}): HttpRequestFn {
  return (url, options = {}) => {
    const { errorPrefix, connectionError, ...rest } = options;
    return new HttpClient(errorPrefix, connectionError, transport).request(url, rest);
  };
}

export const httpRequest: HttpRequestFn = createHttpRequest();

/** Joins a configured server address and an API path exactly as given. */
export function joinEndpoint(endpoint: unknown, path: string): string {
  if (typeof endpoint !== 'string' || endpoint.trim() === '') {
    throw new Error('No server address is set.');
  }
  return endpoint + path;
}

/** A reply read as a record of fields; a reply that is not an object has none of them. */
export function asRecord(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' ? (value as Record<string, any>) : {};
}

/** The message of any thrown value, for replies and results. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseEndpointUrl(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error('The server address is not a valid http:// or https:// address.');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`The server address must be an http:// or https:// address, not ${target.protocol}.`);
  }
  return target;
}

function stripBrackets(host: string): string {
  return host.replace(/^\[/, '').replace(/\]$/, '');
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

// Connection attempts to several addresses fail together with an empty message;
// the first attempt's error says what went wrong.
function asError(error: unknown): Error {
  if (error instanceof AggregateError && !error.message && error.errors[0] instanceof Error) {
    return error.errors[0];
  }
  return error instanceof Error ? error : new Error(String(error));
}

function formatDuration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} seconds`;
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / (1024 * 1024)).toFixed(1)} MB` : `${bytes} bytes`;
}
