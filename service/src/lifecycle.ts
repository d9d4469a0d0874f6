/**
 * What the code that stops the service tells the rest of it. Setting `stopping` turns readiness to
 * 503, so a proxy or orchestrator sends no new requests while the instance drains.
 */
export interface Lifecycle {
  stopping: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The instance's lifecycle: `app.lifecycle.stopping = true` once a stop has begun. */
    lifecycle: Lifecycle;
  }
}
