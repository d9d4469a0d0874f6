/** The member read through the real service beside a bare node:http server answering the same bytes. */
import type { Service } from '../e2e/harness';
import { loginMember } from '../service/src/testing/fixtures';
import { compareWithBare } from './load';

export async function memberBench(service: Service): Promise<void> {
  const member = await loginMember(service.app, '13800000001');
  await compareWithBare(
    service,
    'GET api/Mem/GetOneMem?MemId=<id>',
    {
      method: 'GET',
      path: `api/Mem/GetOneMem?MemId=${member.memId}`,
      headers: { Authorization: member.authorization },
    },
    0.5,
  );
}
