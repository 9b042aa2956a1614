/*
 * Drives the HTTP client against real servers on this machine, where the path of a request picks
 * how the server behaves: a proper answer, an error status, too many bytes, silence or a broken
 * connection. Tests of limits build their own client with small values, so that one chosen limit
 * ends the request long before the others could. Where a rule depends on the host name, a
 * replacement lookup sends remote names to 127.0.0.1. Each server is started once for its group
 * and shared by the tests in it. The closing tables call the host and error checks directly,
 * without a request.
 */
import net, { type LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  createSelfSignedCertificate,
  rejectionOf,
  sendJson,
  startHttpServer,
  startHttpsServer,
  type TestServer,
} from '../../test/ai/servers';
import { createHttpRequest, HttpClient, HttpError, httpRequest } from './httpClient';

// Resolves every name to 127.0.0.1, so a "remote" host name reaches a local test server.
const resolveToLoopback: LookupFunction = (_hostname, options, callback) => {
  // Node asks a lookup for either form: with `all` the callback takes a list of address objects,
  // otherwise the address and its family as separate arguments.
  if ((options as { all?: boolean }).all) (callback as any)(null, [{ address: '127.0.0.1', family: 4 }]);
  else (callback as any)(null, '127.0.0.1', 4);
};

describe('plain http requests', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startHttpServer((request, response) => {
      switch (request.url) {
        case '/json':
          return sendJson(response, 200, { ok: true, list: [1, 2] });
        case '/text':
          response.end('plain words');
          return;
        case '/empty':
          // Status 204 carries no body, so the client has to resolve without anything to parse;
          // the table below expects an empty string.
          response.writeHead(204).end();
          return;
        case '/echo':
          // Returns what arrived, so a test can check the request from the server's side. The 201
          // also covers a success status other than 200.
          return sendJson(response, 201, { method: request.method, body: request.json, headers: request.headers });
        case '/fail-json':
          return sendJson(response, 500, { error: 'boom' });
        case '/fail-text':
          response.writeHead(404).end('no such thing');
          return;
        case '/split': {
          // "é€😀" split inside each multi-byte character, with pauses so the chunks arrive apart.
          const bytes = Buffer.from('é€😀', 'utf8');
          // The characters take 2, 3 and 4 bytes, 9 in all. Cut 1 falls inside the first, 3 inside
          // the second and 7 inside the third, while 5 is the border between the last two.
          const cuts = [1, 3, 5, 7, bytes.length];
          response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          let start = 0;
          const writeNext = () => {
            const end = cuts.shift();
            // Once the cuts are used up, `shift` gives undefined and the response ends.
            if (end === undefined) return void response.end();
            response.write(bytes.subarray(start, end));
            start = end;
            setTimeout(writeNext, 15);
          };
          writeNext();
          return;
        }
        case '/big-declared':
          // Announces its 4096 bytes up front, so a client could refuse it from the header alone.
          response.writeHead(200, { 'Content-Length': 4096 }).end('x'.repeat(4096));
          return;
        case '/big-chunked':
          response.writeHead(200);
          // Sends the same 4096 bytes as 8 pieces of 512 with no announced length, so the excess
          // shows only by counting what arrives.
          for (let i = 0; i < 8; i++) response.write('y'.repeat(512));
          response.end();
          return;
        case '/stall':
          return; // never answers
        case '/stall-midway':
          // The status and the first bytes do arrive, so the silence begins after the reply has
          // started, unlike in the case above.
          response.writeHead(200);
          response.write('{"partial":');
          return;
        case '/cut-midway':
          // The connection breaks after a part of the announced body.
          response.writeHead(200, { 'Content-Length': 100 });
          // The socket is destroyed only after the write was handed over and 20 ms have passed, so
          // the client has seen part of the body. It gets 11 of the 100 announced bytes.
          response.write('{"partial":', () => setTimeout(() => response.socket?.destroy(), 20));
          return;
        case '/trickle': {
          // Never silent, never done.
          response.writeHead(200);
          const timer = setInterval(() => response.write(' '), 20);
          // Stops the writes once the client gives up; otherwise the timer would go on for the
          // rest of the run.
          response.on('close', () => clearInterval(timer));
          return;
        }
        default:
          // An unknown path gets an error status, so a mistyped route cannot pass for a good
          // reply.
          response.writeHead(418).end();
      }
    });
  });
  afterAll(() => server.close());

  // JSON comes back as a value and other text as the string itself.
  it.each([
    ['/json', { ok: true, list: [1, 2] }],
    ['/text', 'plain words'],
    ['/empty', ''],
  ])('GET %s resolves with the parsed body', async (path, expected) => {
    await expect(httpRequest(server.url + path)).resolves.toEqual(expected);
  });

  it('sends the body as JSON with its type and byte length, and the given headers', async () => {
    const reply = (await httpRequest(server.url + '/echo', {
      method: 'POST',
      body: { text: 'Grüße' },
      headers: { 'X-Extra': 'yes' },
    })) as any;
    expect(reply.method).toBe('POST');
    expect(reply.body).toEqual({ text: 'Grüße' });
    expect(reply.headers['content-type']).toBe('application/json');
    // The JSON text has 16 characters but 18 bytes, because ü and ß take two each. A length
    // counted in characters would cut the body two bytes short.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify({ text: 'Grüße' }))));
    expect(reply.headers['x-extra']).toBe('yes');
  });

  // The prefix replaces the word before "error" in the message and falls back to "API" when
  // undefined. The error's data is the parsed body for JSON and the raw text otherwise.
  it.each([
    ['/fail-json', undefined, 'API error: 500', 500, { error: 'boom' }],
    ['/fail-text', 'Ollama API', 'Ollama API error: 404', 404, 'no such thing'],
  ])('a %s reply rejects with an HttpError', async (path, errorPrefix, message, statusCode, data) => {
    const failure = await rejectionOf(httpRequest(server.url + path, { errorPrefix }));
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ message, statusCode, data });
  });

  // Decoding each chunk by itself would put replacement characters wherever a character was split,
  // so the bytes have to be joined or decoded as one stream.
  it('decodes a reply whose multi-byte characters are split across chunks', async () => {
    await expect(httpRequest(server.url + '/split')).resolves.toBe('é€😀');
  });

  it.each(['/big-declared', '/big-chunked'])('stops a reply larger than the cap (%s)', async (path) => {
    // Both replies are four times this cap. The message names the server's address without the
    // path.
    const request = createHttpRequest({ maxResponseBytes: 1024 });
    await expect(request(server.url + path)).rejects.toThrow(
      `The reply from ${server.url} is larger than 1024 bytes; the request was stopped.`,
    );
  });

  it.each(['/stall', '/stall-midway'])('ends a request to a silent server (%s) with a clear message', async (path) => {
    // The limit has to cover the wait for the first byte as well as a pause inside the body; the
    // two paths test one each.
    const request = createHttpRequest({ idleTimeoutMs: 150 });
    await expect(request(server.url + path)).rejects.toThrow(`${server.url} sent nothing for 150 ms; the request was stopped.`);
  });

  it('says a reply cut off mid-body was cut off, not "aborted"', async () => {
    await expect(httpRequest(server.url + '/cut-midway')).rejects.toThrow(
      `The connection to ${server.url} closed before the reply was complete.`,
    );
  });

  it('ends a request at its overall deadline even while the server keeps sending', async () => {
    // A byte arrives about every 20 ms, so the idle limit keeps starting anew and cannot end this
    // request. Only the deadline, counted over the whole request, can.
    const request = createHttpRequest({ idleTimeoutMs: 5000, deadlineMs: 300 });
    await expect(request(server.url + '/trickle')).rejects.toThrow(
      `${server.url} did not finish its reply within 300 ms; the request was stopped.`,
    );
  });

  it('counts a TLS handshake that never finishes against the connect limit', async () => {
    // Takes the connection and never answers the handshake.
    const silent = net.createServer(() => {});
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // The TCP connection succeeds here, so a limit that stopped counting at that point would
      // leave the request to the 5000 ms idle limit, with another message.
      const request = createHttpRequest({ connectTimeoutMs: 150, idleTimeoutMs: 5000 });
      await expect(request(`https://localhost:${port}/v1/models`, { skipSslVerification: true })).rejects.toThrow(
        `Could not connect to https://localhost:${port} within 150 ms.`,
      );
    } finally {
      silent.close();
    }
  });

  it('ends a connection that cannot be made within the connect limit', async () => {
    // The callback is never called, so the request hangs in name resolution, before any socket
    // connects. The connect limit has to include that stage.
    const neverResolves: LookupFunction = () => {};
    const request = createHttpRequest({ connectTimeoutMs: 100, lookup: neverResolves });
    await expect(request('http://models.example.org:11434/api/tags')).rejects.toThrow(
      'Could not connect to http://models.example.org:11434 within 100 ms.',
    );
  });

  // Traffic to a loopback address stays on the machine, so a local model server can be used with a
  // key and without TLS.
  it('sends an API key over plain http to a loopback host', async () => {
    const reply = (await httpRequest(server.url + '/echo', { headers: { Authorization: 'Bearer sk-local' } })) as any;
    expect(reply.headers.authorization).toBe('Bearer sk-local');
  });

  // The last address only begins like a loopback one; it is an ordinary domain name, so a test by
  // prefix would wrongly let the key out.
  it.each(['http://192.0.2.10/v1/models', 'http://models.example.org/v1/models', 'http://127.0.0.1.example.org/v1'])(
    'refuses to send an API key over plain http to %s',
    async (url) => {
      const request = createHttpRequest({ lookup: resolveToLoopback });
      const before = server.requests.length;
      // The header name is in lower case here, so a check that looked only for `Authorization`
      // would miss it.
      await expect(request(url, { headers: { authorization: 'Bearer sk-secret' } })).rejects.toThrow(
        /^Refusing to send the API key to .* over unencrypted http; use an https:\/\/ address/,
      );
      expect(server.requests.length).toBe(before);
    },
  );

  it.each([
    ['ftp://example.org/', 'The server address must be an http:// or https:// address, not ftp:.'],
    ['file:///etc/passwd', 'The server address must be an http:// or https:// address, not file:.'],
    ['javascript:alert(1)', 'The server address must be an http:// or https:// address, not javascript:.'],
    ['localhost:11434/api/tags', 'The server address must be an http:// or https:// address, not localhost:.'],
    ['not an address', 'The server address is not a valid http:// or https:// address.'],
  ])('refuses the address %s', async (url, message) => {
    await expect(httpRequest(url)).rejects.toThrow(message);
  });
});

describe('refused connections', () => {
  it.each([
    ['http', false, undefined, 'Cannot connect to API endpoint'],
    ['http', true, 'Ollama is not running. Start with: ollama serve', 'Ollama is not running. Start with: ollama serve'],
    ['https', false, 'Server down', 'Server down'],
    ['https', true, 'Server down', 'Server down'],
  ])('%s with skipSslVerification %s rejects with exactly the connection message', async (scheme, skip, connectionError, message) => {
    // Nothing listens on this port, so the system refuses the connection at once and no time limit
    // is involved.
    const port = await closedPort();
    const failure = await rejectionOf(httpRequest(`${scheme}://127.0.0.1:${port}/x`, { skipSslVerification: skip, connectionError }));
    // Compared as a whole, since `toThrow` with a string would also accept extra text around it,
    // such as an added certificate hint.
    expect(failure.message).toBe(message);
  });
});

describe('certificates', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startHttpsServer((request, response) => {
      // The 300 ms delay comes after the handshake, so it belongs to the reply and not to the
      // connection.
      if (request.url === '/slow') setTimeout(() => sendJson(response, 200, { slow: true }), 300);
      else sendJson(response, 200, { secure: true });
    }, createSelfSignedCertificate());
    port = server.port;
  });
  afterAll(() => server.close());

  // Lets `models.example.org` reach the local TLS server, so its certificate is really presented
  // under a remote name.
  const request = createHttpRequest({ lookup: resolveToLoopback });

  it.each(['localhost', 'LOCALHOST', '127.0.0.1'])('the local bypass accepts a self-signed certificate on %s', async (host) => {
    await expect(request(`https://${host}:${port}/`, { skipSslVerification: true })).resolves.toEqual({ secure: true });
  });

  it('refuses a self-signed certificate on a local host without the switch, suggesting it', async () => {
    const failure = await rejectionOf(request(`https://localhost:${port}/`));
    expect(failure.message).toMatch(/^SSL\/TLS error: .*certificate.*\. For self-signed certificates on local endpoints/);
    expect(failure.message).toContain('enable "Skip SSL verification" in settings');
  });

  it('still verifies a remote host when the switch is on', async () => {
    const failure = await rejectionOf(request(`https://models.example.org:${port}/`, { skipSslVerification: true }));
    expect(failure.message).toMatch(/^SSL\/TLS error: .*"Skip SSL verification" only applies to local endpoints/);
  });

  it('refuses a remote host without the switch with the hint', async () => {
    const failure = await rejectionOf(request(`https://models.example.org:${port}/`));
    expect(failure.message).toContain('Certificates for remote hosts are always verified.');
  });

  it('counts only the connection, not a slow reply, against the connect limit', async () => {
    // The connection must be ready within 100 ms while the reply takes 300. If the connect timer
    // were not stopped after the handshake, this request would fail.
    const slowReply = createHttpRequest({ connectTimeoutMs: 100 });
    await expect(slowReply(`https://localhost:${port}/slow`, { skipSslVerification: true })).resolves.toEqual({ slow: true });
  });

  // The order matters: the bypassed request comes first, and the same address must then fail. A
  // reused connection or a process-wide switch would let the second one through.
  it('leaves no trace of a bypass on later verified requests', async () => {
    await request(`https://localhost:${port}/`, { skipSslVerification: true });
    await expect(request(`https://localhost:${port}/`)).rejects.toThrow(/SSL\/TLS error/);
    // Node reads this variable as a switch for the whole process, so setting it would drop
    // verification for other requests too.
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
  });
});

describe('host and error tests', () => {
  // Case is ignored, and IPv6 counts with or without the brackets a URL puts round it. A name
  // under `.local` matches, but bare `local` and `localhost.` with its trailing dot do not.
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['printer.local', true],
    ['NAS.LOCAL', true],
    ['127.0.0.2', false],
    ['localhost.', false],
    ['local', false],
    ['example.org', false],
    ['192.168.1.20', false],
    ['', false],
    [undefined, false],
  ])('isLocalhost(%s) is %s', (host, expected) => {
    expect(HttpClient.isLocalhost(host)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.44.0.9', true],
    ['[::1]', true],
    ['printer.local', false],
    ['127.0.0.1.example.org', false],
    ['10.0.0.1', false],
    ['', false],
  ])('isLoopbackHost(%s) is %s', (host, expected) => {
    expect(HttpClient.isLoopbackHost(host)).toBe(expected);
  });

  // The check reads the message text and minds its spelling: `CERT_HAS_EXPIRED` counts,
  // `Certificate expired` does not.
  it.each([
    ['self-signed certificate', true],
    ['ERR_SSL_PROTOCOL_ERROR', true],
    ['CERT_HAS_EXPIRED', true],
    ['SSL routines failed', true],
    ['Certificate expired', false],
    ['socket hang up', false],
  ])('isCertError(%s) is %s', (message, expected) => {
    expect(HttpClient.isCertError(new Error(message))).toBe(expected);
  });
});
