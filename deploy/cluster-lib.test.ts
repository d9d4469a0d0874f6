/*
 * Checks the parsing of the instances' ports without starting anything, then that startNginx
 * rejects when its port is taken. The nginx part is skipped where findNginx finds no binary.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { findNginx, freePort, LOOPBACK, parseInstancePorts, startNginx } from './cluster-lib';

describe('CLUSTER_PORTS', () => {
  it.each([
    { raw: undefined, ports: null },
    { raw: ' ', ports: null },
    { raw: '8081,8082', ports: [8081, 8082] },
    { raw: '8081, 8082 ,8083', ports: [8081, 8082, 8083] },
    { raw: '9000', ports: [9000] },
  ])('takes $raw as $ports', ({ raw, ports }) => {
    expect(parseInstancePorts(raw, 8080)).toEqual(ports);
  });

  // "8081," splits into "8081" and "", which fails the digits test; "8080,8081" repeats nginx's
  // own port.
  it.each(['8081,8081', '8080,8081', '0', '65536', 'eighty', '8081,', '8081;8082', '-1'])(
    'refuses %j, naming the setting',
    (raw) => {
      expect(() => parseInstancePorts(raw, 8080)).toThrow(/^CLUSTER_PORTS must be/);
    },
  );
});

describe.runIf(findNginx() !== null)('nginx of a cluster', () => {
  it('does not start when another program holds its port, even one that answers its health', async () => {
    // The other server answers 200 to any path, so a health check alone would pass; only the wait
    // for nginx's pid file notices.
    const port = await freePort();
    const other = createServer((_, reply) => reply.end('{"ok":true}'));
    await new Promise<void>((resolve) => other.listen(port, LOOPBACK, resolve));
    try {
      await expect(startNginx({ listenPort: port, instancePorts: [port], demo: false })).rejects.toThrow(
        /nginx exited \(1\) before it held its port/,
      );
    } finally {
      other.close();
    }
  });
});
