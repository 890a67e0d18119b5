// Budget months and categories carry sync ids derived from their natural keys, so that the same month
// made on two devices before either synced is one record: UUID version 5 (SHA-1) in the URL namespace.
import { createHash } from 'node:crypto';

const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export function uuidV5(name: string, namespace: string = URL_NAMESPACE): string {
  const namespaceBytes = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  const hash = createHash('sha1').update(namespaceBytes).update(name, 'utf8').digest().subarray(0, 16);
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

export function budgetMonthSyncId(userId: string, monthPeriod: string): string {
  return uuidV5(`velmor-budget:${userId}:budget_months:${monthPeriod}`);
}

export function budgetCategorySyncId(userId: string, monthPeriod: string, category: string): string {
  return uuidV5(`velmor-budget:${userId}:budget_categories:${monthPeriod}:${category}`);
}
