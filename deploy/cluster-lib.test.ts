import { describe, expect, it } from 'vitest';
import { parseInstancePorts } from './cluster-lib';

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

  it.each(['8081,8081', '8080,8081', '0', '65536', 'eighty', '8081,', '8081;8082', '-1'])(
    'refuses %j, naming the setting',
    (raw) => {
      expect(() => parseInstancePorts(raw, 8080)).toThrow(/^CLUSTER_PORTS must be/);
    },
  );
});
