import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Mem } from '../contract/mem';
import { CLUSTER, clusterUnavailable, outboxCode, startService, type Service } from './harness';

const unavailable = CLUSTER ? clusterUnavailable() : null;
if (unavailable) console.log(`Two instances behind nginx not tested: ${unavailable}`);

describe.skipIf(!CLUSTER || unavailable !== null)('two instances behind nginx', () => {
  let service: Service;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service?.close();
  });

  it('a sign-out through nginx is refused by every instance within a second', async () => {
    const phone = '13912340001';
    const sent = await fetch(`${service.baseUrl}api/Mem/SenSms?Phone=${phone}`);
    expect(sent.status).toBe(200);
    const signedIn = await fetch(service.baseUrl + 'api/Mem/CreateMem', {
      method: 'POST',
      headers: { 'content-type': 'application/json', DicSmsKey: sent.headers.get('dicsmskey') ?? '' },
      body: JSON.stringify({ Account: phone, Code: await outboxCode(service, phone) }),
    });
    expect(signedIn.status).toBe(200);
    const mem = (await signedIn.json()) as Mem;
    const authorization = 'app_' + mem.comment1;
    const everyInstance = () =>
      Promise.all(
        service.instanceUrls.map(async (url) => {
          const reply = await fetch(`${url}api/Mem/GetOneMem?MemId=${mem.memId}`, {
            headers: { authorization },
          });
          return reply.status;
        }),
      );
    // Each instance has seen the token accepted, so each may remember it.
    expect(await everyInstance()).toEqual([200, 200]);

    const signedOut = await fetch(service.baseUrl + 'api/Mem/Logout', {
      method: 'POST',
      headers: { authorization },
    });
    expect(signedOut.status).toBe(200);
    await vi.waitFor(async () => expect(await everyInstance()).toEqual([401, 401]), { timeout: 1000 });
  });
});
