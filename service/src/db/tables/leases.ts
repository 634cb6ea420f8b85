/**
 * A lease on work that only one instance may do at a time (see `db/leases.ts`): the instance that
 * holds it, and when it runs out unless renewed.
 */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}
