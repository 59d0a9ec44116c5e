import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendCompressed } from './compression';
import { newNonce, pageScript } from '../pages/html';
import { inScript } from '../script';
import { loadLegalPages, renderLegalPage, type LegalPage } from '../pages/legal';

/** The user agreement and privacy policy, shown by the app's agreement screen and linked from sign-in. */
export async function pagesRoutes(app: FastifyInstance, { settings }: ServerContext): Promise<void> {
  const bodies = loadLegalPages({
    contactEmail: settings.QUILLORY_CONTACT_EMAIL,
    videoUrl: settings.QUILLORY_AGREEMENT_VIDEO_URL,
    intakeRetentionDays: settings.QUILLORY_INTAKE_RETENTION_DAYS,
  });

  for (const page of ['agreement', 'privacy'] as LegalPage[]) {
    app.get(`/pages/${page}.html`, async (request, reply) => {
      const nonce = newNonce();
      const html = await inScript(
        renderLegalPage(page, bodies[page], nonce),
        pageScript(request.query, request.headers['accept-language']),
      );
      // The web app shows the agreement in a frame of its own origin; nobody else may frame it.
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'Accept-Language')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('x-frame-options', 'SAMEORIGIN')
        .header(
          'content-security-policy',
          `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
        );
      return sendCompressed(request, reply, html);
    });
  }
}
