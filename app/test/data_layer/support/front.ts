import http from 'node:http';

/** How the front answers token requests while it fails them: with a status, or by dropping the connection. */
export type FrontFailure = { status: number; body: string; headers?: Record<string, string> } | 'drop';

export interface Front {
  url: string;
  /** Token requests that reached the front so far. */
  readonly tokenRequests: number;
  fail(failure: FrontFailure): void;
  pass(): void;
  close(): Promise<void>;
}

/**
 * A reverse proxy in front of the backend, as a deployment has one: it passes every request on, and
 * while told to fail, answers the token route the way an overloaded balancer or server does.
 */
export async function startFront(target: string): Promise<Front> {
  let failure: FrontFailure | null = null;
  let tokenRequests = 0;
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/auth/token')) {
      tokenRequests += 1;
      if (failure === 'drop') {
        request.socket.destroy();
        return;
      }
      if (failure) {
        request.resume();
        response.writeHead(failure.status, { 'content-type': 'application/json', ...failure.headers });
        response.end(failure.body);
        return;
      }
    }
    const upstream = http.request(
      `${target}${request.url}`,
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    get tokenRequests() {
      return tokenRequests;
    },
    fail: (next) => void (failure = next),
    pass: () => void (failure = null),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
