// Security headers on every answer: the content security policy fit for the app, HSTS over
// TLS, no framing and no referrer.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

function csp(connectSources: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // React sets style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connectSources],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export const securityHeadersPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    // The page may talk to the S3 store it uploads to, and to its own public address.
    const connect: string[] = [];
    const uploadOrigin = await app.objects.uploadOrigin().catch(() => undefined);
    if (settings.s3 && uploadOrigin) connect.push(uploadOrigin);
    if (settings.publicUrl) connect.push(new URL(settings.publicUrl).origin);
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: csp([...new Set(connect)]) },
      hsts: settings.tls ? { maxAge: 365 * 24 * 3600, includeSubDomains: false } : false,
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
    });
  },
  { name: 'security-headers', dependencies: ['settings', 'storage'] },
);
