/*
 * Runs directionsLink over a table of records and systems and compares the whole result, the
 * address as well as the new-tab flag. The cases cover the three link forms, the encoding of the
 * query and the record parts that are left out.
 */
import { describe, expect, it } from 'vitest';

import { PsModel } from '../../models/ps-models';
import { DirectionsLink, directionsLink, MapsSystem } from './directions';

/**
 * The apostrophe in the town stays as it is in the expected links, as encodeURIComponent leaves
 * it, while spaces and commas become %20 and %2C.
 */
const SAN_SALVATORE: Partial<PsModel> = {
  nomePS: 'Ospedale San Salvatore',
  viaPS: 'Via Lombroso 1',
  cittaPS: "L'Aquila",
};

describe('directionsLink', () => {
  // An ampersand in a street has to arrive as %26, or it would end the query value early. Blank or
  // null parts leave no stray comma behind, and a record with no usable part gives null instead of
  // a link.
  it.each<[string, Partial<PsModel>, MapsSystem, DirectionsLink | null]>([
    [
      'Android: an address query for the system',
      SAN_SALVATORE,
      'android',
      { href: "geo:0,0?q=Ospedale%20San%20Salvatore%2C%20Via%20Lombroso%201%2C%20L'Aquila", newTab: false },
    ],
    [
      'iOS: Apple Maps',
      SAN_SALVATORE,
      'ios',
      {
        href: "https://maps.apple.com/?q=Ospedale%20San%20Salvatore%2C%20Via%20Lombroso%201%2C%20L'Aquila",
        newTab: false,
      },
    ],
    [
      'a browser: a maps search in a new tab',
      SAN_SALVATORE,
      'web',
      {
        href: "https://www.openstreetmap.org/search?query=Ospedale%20San%20Salvatore%2C%20Via%20Lombroso%201%2C%20L'Aquila",
        newTab: true,
      },
    ],
    [
      'characters that would end the query or add a key are encoded',
      { nomePS: 'PS & PPI #2', viaPS: 'Via Roma 1?x=1&q=evil', cittaPS: 'Città/Alta' },
      'android',
      {
        href: 'geo:0,0?q=PS%20%26%20PPI%20%232%2C%20Via%20Roma%201%3Fx%3D1%26q%3Devil%2C%20Citt%C3%A0%2FAlta',
        newTab: false,
      },
    ],
    [
      'missing and blank parts are left out',
      { nomePS: 'Ospedale Civile', viaPS: '  ', cittaPS: null as unknown as string },
      'web',
      { href: 'https://www.openstreetmap.org/search?query=Ospedale%20Civile', newTab: true },
    ],
    [
      'a number street is text',
      { viaPS: 12 as unknown as string },
      'ios',
      { href: 'https://maps.apple.com/?q=12', newTab: false },
    ],
    ['nothing to look for', { nomePS: '', viaPS: undefined }, 'android', null],
  ])('%s', (_name, record, system, expected) => {
    expect(directionsLink(record, system)).toEqual(expected);
  });
});
