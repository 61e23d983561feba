import { MemberFilter } from '../api/records';
import { KeyValueStore } from '../core/key-value-store';

/** Where the online tab keeps the member's filter between visits. */
export const MEMBER_FILTER = 'MEMBER_FILTER';

/** The ages the filter offers; the whole range filters nobody out. */
export const AGE_RANGE = { min: 18, max: 99 } as const;
export const EVERYONE = 'Everyone';
export const GENDERS = ['Male', 'Female'] as const;
/** The "Within N km" choices; no choice filters nobody out. */
export const DISTANCES_KM = [10, 25, 50, 100, 250] as const;

/** The stored filter, with anything that is not a filter field left out. */
export async function storedFilter(store: KeyValueStore): Promise<MemberFilter> {
  const stored = await store.get<Record<string, unknown>>(MEMBER_FILTER);
  if (!stored || typeof stored !== 'object') return {};
  const age = (value: unknown) => (Number.isInteger(value) && (value as number) >= AGE_RANGE.min && (value as number) <= AGE_RANGE.max ? (value as number) : undefined);
  const filter: MemberFilter = {};
  if (age(stored['minAge']) !== undefined) filter.minAge = age(stored['minAge']);
  if (age(stored['maxAge']) !== undefined) filter.maxAge = age(stored['maxAge']);
  if (stored['gendre'] === 'Male' || stored['gendre'] === 'Female') filter.gendre = stored['gendre'];
  if (typeof stored['country'] === 'string' && stored['country'] !== '') filter.country = stored['country'];
  if ((DISTANCES_KM as readonly unknown[]).includes(stored['withinKm'])) filter.withinKm = stored['withinKm'] as number;
  return filter;
}
