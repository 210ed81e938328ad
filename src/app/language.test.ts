import { describe, expect, it } from 'vitest';

import { languageFor } from './language';

describe('the language for the phone', () => {
  it.each([
    ['it-IT', 'it'],
    ['it', 'it'],
    ['it-CH', 'it'],
    ['IT-it', 'it'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    // A web view that reports no language gets the region's.
    ['', 'it'],
    [undefined, 'it'],
  ])('%j: %s', (preferred, language) => {
    expect(languageFor(preferred)).toBe(language);
  });
});
