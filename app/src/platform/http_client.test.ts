/*
 * Runs the client against a real local server, so that time-outs, dropped connections and refused
 * ports come from actual sockets. Each test picks a behaviour by its path under `base`, which is
 * set once the server listens. The server notes the path of every request whose socket has closed,
 * and the time-out cases wait for that note.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpTimeout } from './http_client';

// A bare server whose routes show what the client sends and how it copes with slow or failing answers.
let server: Server;
let base: string;
const closed: string[] = [];

function route(request: IncomingMessage, response: ServerResponse): void {
  // Set before the switch, so that routes which never finish an answer are still recorded when the
  // client drops them.
  request.socket.once('close', () => closed.push(request.url ?? ''));
  switch (request.url) {
    case '/headers':
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(request.headers));
      return;
    case '/unavailable':
      response.writeHead(503);
      response.end('down for maintenance');
      return;
    case '/utf8':
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(Buffer.from('Rand – “R” €', 'utf8'));
      return;
    case '/silent':
      return; // never answers
    // The first chunk sends the headers too, so fetch resolves and it is the second wait, for the
    // body, that runs out.
    case '/stalled-body':
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"symbols":');
      return; // the rest never comes
  }
  response.writeHead(404);
  response.end();
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free one, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() calls back only once open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const waitFor = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('sends the given headers with a GET and returns status and body', async () => {
    const response = await client.get(base + '/headers', {
      headers: { 'user-agent': 'Velmor-Companion' },
      timeoutMs: 5_000,
    });
    expect(response.status).toBe(200);
    const headers = JSON.parse(response.body) as Record<string, string>;
    expect(headers['user-agent']).toBe('Velmor-Companion');
    expect(headers.cookie).toBeUndefined();
  });

  it('hands other statuses back to the caller', async () => {
    await expect(client.get(base + '/unavailable', { timeoutMs: 5_000 })).resolves.toEqual({
      status: 503,
      body: 'down for maintenance',
    });
  });

  it('decodes the body as UTF-8', async () => {
    expect((await client.get(base + '/utf8', { timeoutMs: 5_000 })).body).toBe('Rand – “R” €');
  });

  it.each([
    ['no response arrives', '/silent'],
    ['the body stops half-way', '/stalled-body'],
  ])('times out when %s, and drops the connection', async (_name, path) => {
    const started = Date.now();
    const failure = await client.get(base + path, { timeoutMs: 150 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTimeout);
    expect(String(failure)).toContain('did not answer within 0.15 seconds');
    // 10 ms under the limit, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The server sees the close slightly after the client's failure, hence the polling; if the
    // connection stayed open, the test would run into its own time limit.
    await waitFor(() => closed.includes(path));
  });

  it('passes a network failure through', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused, which fetch reports as a TypeError.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    await expect(client.get('http://127.0.0.1:' + port + '/', { timeoutMs: 5_000 })).rejects.toThrow(
      TypeError,
    );
  });
});
