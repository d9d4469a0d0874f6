import type { Service } from '../e2e/harness';

/** How fast the operator console's pages come up on the demo data. */
export async function consoleBench(_service: Service): Promise<void> {
  console.log('Operator console: not measured yet');
}
