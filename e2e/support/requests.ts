import type { Page, Request } from 'playwright-core';

/** The path of a backend function the app calls. */
export const functionPath = (name: string) => `/functions/asia-east2/${name}`;

/** The bodies of the page's calls of one backend function, appended in order as they are sent. */
export function functionCalls(page: Page, name: string): Record<string, unknown>[] {
  const path = functionPath(name);
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) {
      bodies.push((request.postDataJSON() as { body?: Record<string, unknown> }).body ?? {});
    }
  });
  return bodies;
}
