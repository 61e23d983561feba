import type { DirectoryFilter } from './store.js';

/**
 * The filter as statement parameters, null where it does not narrow. Birthdays begin with the
 * four-digit year, so years compare as four-digit text and no row needs converting.
 */
export function filterParams(filter: DirectoryFilter) {
  const year = (value: number | undefined) => (value === undefined ? null : String(value).padStart(4, '0'));
  return {
    gendre: filter.gendre ?? null,
    country: filter.country ?? null,
    bornFrom: year(filter.bornFrom),
    bornTo: year(filter.bornTo),
  };
}
