/**
 * The member read through the real service beside its leanest form (a Fastify route with the same
 * token check and the same two reads as prepared statements on a read-only connection to the same
 * file) and beside a bare node:http server answering the same bytes, in alternating rounds.
 */
import SqliteDatabase from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Service } from '../e2e/harness';
import { hashToken, tokenFromHeader } from '../service/src/auth';
import type { MemberWithSchool } from '../service/src/db/repositories/members';
import { toMem } from '../service/src/domain/member';
import { loginMember } from '../service/src/testing/fixtures';
import {
  CONNECTIONS,
  DURATION_S,
  LOAD_ROUNDS,
  alternatingRounds,
  bareServer,
  median,
  ours,
  sampleReply,
  type LoadResult,
  type Request,
} from './load';

/**
 * Both aims are only printed beside their ratio; a figure below its aim does not fail the
 * benchmark.
 */
const BARE_AIM = 0.5;
const LEAN_AIM = 0.9;
/**
 * How long a token that passed the database check is taken from memory before SQLite is asked
 * again.
 */
const RECHECK_MS = 30_000;

/** What the service's hook and route do for this request, with nothing between them and SQLite. */
async function leanServer(databasePath: string, publicBaseUrl: string): Promise<FastifyInstance> {
  // With these options a wrong path throws instead of creating an empty database, and nothing here
  // can write to the file the service is using.
  const sqlite = new SqliteDatabase(databasePath, { readonly: true, fileMustExist: true });
  // Expiry is part of the query, so an unknown token and an expired one both come back as no row
  // and get the same 401.
  const validToken = sqlite.prepare<[string, number], { mem_id: number; expires_at: number }>(
    'select mem_id, expires_at from login_tokens where token_hash = ? and expires_at > ?',
  );
  // The left join keeps a member whose school has no row; school_name is then null.
  const memberWithSchool = sqlite.prepare<[number], MemberWithSchool>(
    'select members.*, schools.name as school_name from members' +
      ' left join schools on schools.sch_id = members.sch_id where members.id = ?',
  );
  // Keyed by token hash, so the raw token is not kept. A stale entry is replaced at the next
  // successful check.
  const remembered = new Map<string, { memId: number; expiresAt: number; checkedAt: number }>();
  const app = Fastify();
  app.decorateRequest('memId', 0);
  // Closing the app also closes the connection, so the caller has one thing to release.
  app.addHook('onClose', () => sqlite.close());
  app.addHook('onRequest', async (request, reply) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token === null) return reply.code(401).send('"请先登录"');
    const hash = hashToken(token);
    const at = Date.now();
    const known = remembered.get(hash);
    // Expiry is tested on every request, even inside the window. A token checked at 0 ms is served
    // from memory at 29,999 ms and goes back to SQLite at 30,000 ms.
    if (known && known.expiresAt > at && at - known.checkedAt < RECHECK_MS) {
      request.memId = known.memId;
      return undefined;
    }
    const row = validToken.get(hash, at);
    if (!row) return reply.code(401).send('"请先登录"');
    remembered.set(hash, { memId: row.mem_id, expiresAt: row.expires_at, checkedAt: at });
    request.memId = row.mem_id;
    return undefined;
  });
  app.get<{ Querystring: { MemId: string } }>(
    '/api/Mem/GetOneMem',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { MemId: { type: 'string', pattern: '^[0-9]{1,12}$' } },
          required: ['MemId'],
        },
      },
    },
    async (request, reply) => {
      // The schema admits at most 12 digits, which Number holds exactly. Members can read only
      // their own record: asking for 8 with the token of member 7 gives 403.
      if (Number(request.query.MemId) !== request.memId) return reply.code(403).send('"无权访问"');
      const row = memberWithSchool.get(request.memId);
      if (!row) return reply.code(400).send('"用户不存在"');
      return toMem(row, publicBaseUrl);
    },
  );
  // Port 0 lets the system pick a free port; memberBench reads it from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

/**
 * The two medians are taken separately, so the rate and the p99 on one line may come from
 * different rounds.
 */
function figures(name: string, results: LoadResult[]): string {
  return `  ${name.padEnd(15)}: ${median(results.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(results.map((r) => r.p99))} ms`;
}

/** Ratios are taken round by round, so both sides of each saw the same moment of the machine. */
function ratio(name: string, top: LoadResult[], bottom: LoadResult[], aim?: number): string {
  // Both lists must be in the same round order and of equal length. Rates of 90, 50 and 80 against
  // 100 each give 0.90, 0.50 and 0.80, so the median printed is 0.80.
  const ratios = top.map((r, i) => r.rps / bottom[i]!.rps);
  const aimText = aim === undefined ? '' : `; aim ≥ ${aim.toFixed(2)}`;
  return `  ${name.padEnd(15)}: ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}${aimText})`;
}

export async function memberBench(service: Service): Promise<void> {
  // The lean server accepts this token too, because it looks it up in the same database file.
  const member = await loginMember(service.app, '13800000001');
  const request: Request = {
    method: 'GET',
    path: `api/Mem/GetOneMem?MemId=${member.memId}`,
    headers: { Authorization: member.authorization },
  };
  console.log(
    `GET api/Mem/GetOneMem?MemId=<id> (${CONNECTIONS} connections, ${LOAD_ROUNDS} alternating rounds of ${DURATION_S} s, medians)`,
  );
  // The bare server calls the closure per request, so it can start before the reply is known and
  // sends whatever `body` holds by then.
  let body = '';
  const bare = await bareServer(() => body);
  let lean: FastifyInstance | undefined;
  try {
    body = await sampleReply(ours(service), request);
    lean = await leanServer(service.databasePath, service.baseUrl.replace(/\/$/, ''));
    const address = lean.server.address();
    const leanUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const leanBody = await sampleReply(leanUrl, request);
    // The comparison means something only if both do the same work, so any difference in the reply
    // stops the benchmark before load starts.
    if (leanBody !== body) throw new Error(`the lean form answered other bytes: ${leanBody.slice(0, 80)}`);
    const contenders = [
      { name: 'campus service', url: ours(service) },
      { name: 'lean Fastify', url: leanUrl },
      { name: 'bare node:http', url: bare.url },
    ];
    const results = await alternatingRounds(contenders, request);
    // Relies on the order of `contenders`; reordering that list would swap the figures in the
    // ratios.
    const [served, leanest, bareOnly] = results as [LoadResult[], LoadResult[], LoadResult[]];
    console.log(`  reply          : ${(Buffer.byteLength(body) / 1024).toFixed(1)} KB`);
    contenders.forEach((contender, i) => console.log(figures(contender.name, results[i]!)));
    console.log(ratio('service/lean', served, leanest, LEAN_AIM));
    console.log(ratio('service/bare', served, bareOnly, BARE_AIM));
    console.log(ratio('lean/bare', leanest, bareOnly));
  } catch (error) {
    console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
    throw error;
  } finally {
    // `lean` is still undefined if the sample or the lean server's start failed.
    await lean?.close();
    bare.close();
  }
}
