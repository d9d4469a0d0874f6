import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once a preflight from an allowed origin was answered; the OPTIONS route needs it. */
    corsPreflightEnabled: boolean;
  }
}

export interface CorsOptions {
  origins: readonly string[];
  methods: readonly string[];
  allowedHeaders: readonly string[];
  exposedHeaders: readonly string[];
}

/**
 * Lets the app's origins call with credentials: the headers, preflight answers and OPTIONS route
 * @fastify/cors makes for a list of origins, with credentials and fixed header lists, as one
 * callback hook; the plugin merges its options into a new object on every request. The console
 * under /admin gets none of them.
 */
export function allowOrigins(app: FastifyInstance, options: CorsOptions): void {
  const origins = new Set(options.origins);
  const methods = options.methods.join(', ');
  const allowedHeaders = options.allowedHeaders.join(', ');
  const exposedHeaders = options.exposedHeaders.join(', ');
  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (request, reply, done) => {
    // The console is same-origin only: another origin must never read its session or its data.
    if (request.url === '/admin' || request.url.startsWith('/admin/') || request.url.startsWith('/admin?')) {
      done();
      return;
    }
    const origin = request.headers.origin;
    // The answer depends on the origin, so caches must keep them apart even without one.
    reply.header('vary', 'Origin');
    if (origin !== undefined && origins.has(origin)) reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    reply.header('access-control-expose-headers', exposedHeaders);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflightEnabled = true;
    reply.header('access-control-allow-methods', methods);
    reply.header('access-control-allow-headers', allowedHeaders);
    // Some browsers wait for a body after a 204 without a length.
    reply.code(204).header('content-length', '0').send();
  });
  // The plugin's catch-all OPTIONS route; the hook answers every OPTIONS request before it.
  app.options('*', (request, reply) => {
    if (!request.corsPreflightEnabled) {
      reply.callNotFound();
      return;
    }
    reply.send();
  });
}
