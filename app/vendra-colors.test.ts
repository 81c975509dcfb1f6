/*
 * Holds the written-out palette to a fresh derivation from the seed; `toEqual` also compares the
 * nested elevation levels, so one differing shade fails.
 */
import { describe, expect, it } from 'vitest';
import { themeColorsFromScheme, tonalSpotScheme } from '../toolkit/theme-scheme';
import { seedColor, vendraColors } from './vendra-colors';

describe('the written-out theme colours', () => {
  it('are the tonal-spot colours of the seed, light, standard contrast', () => {
    const derived = themeColorsFromScheme(tonalSpotScheme(seedColor, { dark: false, contrast: 0.0 }));
    expect(vendraColors).toEqual(derived);
  });
});
