/** A load run across two service instances on one PostgreSQL behind nginx. */
export async function clusterBench(): Promise<void> {
  console.log('Two instances behind nginx: not measured yet');
}
