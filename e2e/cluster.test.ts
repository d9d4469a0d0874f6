/*
 * Checks what must hold when two instances stand behind nginx: a sign-out reaches both, the
 * sign-in limit is counted once per address, and the generated nginx config is one nginx accepts.
 * The first two tests share the service started in beforeAll and reach it through service.baseUrl,
 * which is nginx, or through service.instanceUrls, which by-pass it. The config cases leave that
 * service alone: they render a config into a temporary folder and let the nginx binary parse it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Mem } from '../contract/mem';
import { TOO_MANY_REQUESTS } from '../service/src/domain/limits';
import { findNginx, nginxConfig } from '../deploy/cluster-lib';
import { CLUSTER, clusterUnavailable, outboxCode, startService, type Service } from './harness';

/**
 * Also null outside the cluster project, so the skip below has to test CLUSTER as well.
 */
const unavailable = CLUSTER ? clusterUnavailable() : null;
if (unavailable) console.log(`Two instances behind nginx not tested: ${unavailable}`);

describe.skipIf(!CLUSTER || unavailable !== null)('two instances behind nginx', () => {
  let service: Service;

  const LOGINS_PER_ADDRESS = 4;

  beforeAll(async () => {
    service = await startService({ LOGINS_PER_ADDRESS: String(LOGINS_PER_ADDRESS) });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that threw before service was assigned.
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
    // Asks each instance directly, since one request through nginx would reach just one of them.
    // Promise.all keeps the order of instanceUrls.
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
    // A failed expectation is tried again until both instances answer 401 or the second is over;
    // one may learn of the sign-out later than the other.
    await vi.waitFor(async () => expect(await everyInstance()).toEqual([401, 401]), { timeout: 1000 });
  });

  it('counts sign-ins per visitor address nginx forwards, across both instances', async () => {
    const signIn = async (address: string) => {
      const reply = await fetch(service.baseUrl + 'api/Mem/CreateMem', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Forwarded-For': address },
        body: JSON.stringify({ Account: '13912340002', Code: '000000' }),
      });
      return reply.text();
    };
    // Past the limit the attempt is refused before its code is even looked at.
    const heard = JSON.stringify('请先获取验证码');
    // The reply body is raw JSON text, so the expected messages are quoted the same way before
    // comparing.
    const refused = JSON.stringify(TOO_MANY_REQUESTS);
    // nginx hands the attempts to the instances in turn; the count is one for the address.
    for (let i = 0; i < LOGINS_PER_ADDRESS; i++) expect(await signIn('203.0.113.7')).toBe(heard);
    // With a limit of 4, this is the fifth attempt. Had each instance kept its own count, each
    // would stand at about 2 and let it through.
    expect(await signIn('203.0.113.7')).toBe(refused);
    expect(await signIn('203.0.113.8')).toBe(heard);
  });

  it.each([
    { instances: 1, demo: true },
    { instances: 3, demo: true },
    { instances: 3, demo: false },
  ])('nginx accepts its config with $instances instance(s), demo $demo', ({ instances, demo }) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlin-nginx-test-'));
    try {
      mkdirSync(path.join(dir, 'temp'));
      // For 3 instances this gives 4001, 4002 and 4003. Nothing has to listen there, as nginx only
      // tests the config.
      const ports = Array.from({ length: instances }, (_, i) => 4001 + i);
      const config = nginxConfig({
        prefix: dir,
        listenPort: 4000,
        instancePorts: ports,
        demo,
        asRoot: false,
      });
      writeFileSync(path.join(dir, 'nginx.conf'), config);
      const binary = findNginx()!;
      // With -t nginx parses the config and exits. A rejected config gives a non-zero exit code,
      // on which execFileSync throws and fails the test.
      execFileSync(binary, [
        '-t',
        '-q',
        '-p',
        dir,
        '-c',
        path.join(dir, 'nginx.conf'),
        '-e',
        path.join(dir, 'error.log'),
      ]);
      for (const port of ports) expect(config).toContain(`server 127.0.0.1:${port};`);
      expect(config).not.toMatch(/\{\{\w+\}\}/);
      // The demo's doors go to the first instance, a clock move to each of the others as well.
      expect(config.includes('location /dev/')).toBe(demo);
      // match returns null when nothing is found, hence the 0. Three demo instances need 2
      // mirrors, a single one needs none.
      expect(config.match(/mirror \/clock-mirror/g)?.length ?? 0).toBe(demo ? instances - 1 : 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
