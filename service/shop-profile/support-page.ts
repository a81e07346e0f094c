import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';

/**
 * The back-office "Support" tile links here, so the platform's support address stays a service
 * setting that can change without a new app build.
 */
export function registerSupportPage(app: FastifyInstance, config: ServiceConfig): void {
  app.get('/api/support', (_req, reply) => reply.redirect(config.supportPageUrl, 302));
}
