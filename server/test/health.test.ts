import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './support/server';

describe('server skeleton', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('answers the health route', async () => {
    const response = await fetch(`${server.url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('answers an unknown backend path with a 404 result map', async () => {
    const response = await fetch(`${server.url}/db/nothing-here/x`);
    expect(response.status).toBe(404);
    expect((await response.json()) as { code: number }).toMatchObject({ code: 404 });
  });
});
