import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowOrigins, type CorsOptions } from './cors';

const APP = 'https://app.campus.example.cn';
const OPTIONS: CorsOptions = {
  origins: [APP, 'http://localhost:5173'],
  methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'Authorization', 'DicSmsKey', 'WechatDicSmsKey', 'Accept'],
  exposedHeaders: ['DicSmsKey'],
};

/**
 * Builds the same routes around whichever CORS handling `install` adds, so a difference between
 * two replies can come only from that handling.
 */
async function appWith(install: (app: FastifyInstance) => Promise<void>): Promise<FastifyInstance> {
  const app = Fastify();
  await install(app);
  app.get('/api/thing', () => ({ ok: true }));
  app.post('/api/thing', () => 'made');
  // Stands in for the console's session, whose token a page on another origin must not be able to
  // read.
  app.get('/admin/api/session', () => ({ csrfToken: 'secret' }));
  // Both apps need the same handler for misses, because requests to unknown paths are compared
  // too.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send('"missing"'));
  await app.ready();
  return app;
}

/**
 * An undefined origin or method leaves its header out altogether, which makes an incomplete
 * preflight rather than one with an empty value.
 */
const preflight = (origin: string | undefined, method?: string, url = '/api/thing'): InjectOptions => ({
  method: 'OPTIONS',
  url,
  headers: {
    ...(origin === undefined ? {} : { origin }),
    ...(method === undefined ? {} : { 'access-control-request-method': method }),
    'access-control-request-headers': 'content-type,authorization',
  },
});

/**
 * Order matters: a later test picks entries 1 (from the app) and 3 (from elsewhere) by index, so
 * new cases belong at the end. The longer host begins with the allowed origin and would get
 * through a prefix comparison; only a whole match refuses it.
 */
const CASES: Array<[string, InjectOptions]> = [
  ['a GET without an origin', { method: 'GET', url: '/api/thing' }],
  ['a GET from the app', { method: 'GET', url: '/api/thing', headers: { origin: APP } }],
  [
    'a GET from the dev server',
    { method: 'GET', url: '/api/thing', headers: { origin: 'http://localhost:5173' } },
  ],
  [
    'a GET from elsewhere',
    { method: 'GET', url: '/api/thing', headers: { origin: 'https://evil.example.com' } },
  ],
  [
    'a GET from a longer host',
    { method: 'GET', url: '/api/thing', headers: { origin: `${APP}.evil.example.com` } },
  ],
  ['a null origin', { method: 'GET', url: '/api/thing', headers: { origin: 'null' } }],
  ['a HEAD from the app', { method: 'HEAD', url: '/api/thing', headers: { origin: APP } }],
  ['a POST from the app', { method: 'POST', url: '/api/thing', headers: { origin: APP } }],
  ['a miss from the app', { method: 'GET', url: '/nowhere', headers: { origin: APP } }],
  ['a preflight from the app', preflight(APP, 'POST')],
  ['a preflight from elsewhere', preflight('https://evil.example.com', 'POST')],
  ['a preflight to an unknown path', preflight(APP, 'DELETE', '/nowhere')],
  ['a preflight without an origin', preflight(undefined, 'POST')],
  ['a preflight without a method', preflight(APP)],
  ['a bare OPTIONS', { method: 'OPTIONS', url: '/api/thing' }],
];

describe('cross-origin answers', () => {
  let plugin: FastifyInstance;
  let ours: FastifyInstance;
  beforeAll(async () => {
    plugin = await appWith(async (app) => {
      // Credentials are switched on for the plugin by hand; `allowOrigins` has no such option and
      // must send that header unasked to match.
      await app.register(cors, { origin: [...OPTIONS.origins], credentials: true, ...copies(OPTIONS) });
    });
    ours = await appWith(async (app) => allowOrigins(app, OPTIONS));
  });
  afterAll(async () => {
    await plugin.close();
    await ours.close();
  });

  const answer = async (app: FastifyInstance, request: InjectOptions) => {
    const reply = await app.inject(request);
    // The date header follows the moment of the reply and could differ between the two apps by a
    // second, so it is left out.
    const { date: _date, ...headers } = reply.headers;
    return { status: reply.statusCode, headers, body: reply.body };
  };

  it.each(CASES)('answers %s as @fastify/cors does, header for header', async (_name, request) => {
    expect(await answer(ours, request)).toEqual(await answer(plugin, request));
  });

  it('lets the app read DicSmsKey with credentials, and nobody else', async () => {
    // Entry 1 is the GET from the app, entry 3 the one from elsewhere.
    const [mine, theirs] = await Promise.all([answer(ours, CASES[1]![1]), answer(ours, CASES[3]![1])]);
    expect(mine.headers).toMatchObject({
      vary: 'Origin',
      'access-control-allow-origin': APP,
      'access-control-allow-credentials': 'true',
      'access-control-expose-headers': 'DicSmsKey',
    });
    // Without this header a browser withholds the reply from the calling page, whatever else was
    // sent.
    expect(theirs.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['a GET of the console session from the app', { method: 'GET', url: '/admin/api/session' }],
    ['a preflight to the console', preflight(APP, 'POST', '/admin/api/session')],
    ['a GET of the console page', { method: 'GET', url: '/admin/' }],
  ] as Array<[string, InjectOptions]>)(
    'answers %s without any cross-origin header',
    async (_name, request) => {
      // The app's origin is added last, so even the cases that carry no origin are sent as
      // cross-origin requests from an allowed one.
      const reply = await ours.inject({ ...request, headers: { ...request.headers, origin: APP } });
      // Looks at the header names alone, so the console page may be a 404 here and still count.
      const crossOrigin = Object.keys(reply.headers).filter((header) => header.startsWith('access-control-'));
      expect(crossOrigin).toEqual([]);
      // A preflight to the console is not answered by the CORS handling; it falls through to the
      // handler for misses, hence 404.
      if (request.method === 'OPTIONS') expect(reply.statusCode).toBe(404);
    },
  );
});

/**
 * Gives the plugin arrays of its own, apart from the lists in OPTIONS that `allowOrigins` is
 * handed.
 */
function copies(options: CorsOptions) {
  return {
    methods: [...options.methods],
    allowedHeaders: [...options.allowedHeaders],
    exposedHeaders: [...options.exposedHeaders],
  };
}
