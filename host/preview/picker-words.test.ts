import { describe, expect, it } from 'vitest';
import { wordsFor, type Words } from './picker-words.js';

// The pickers' words are a script of the preview page's; a word missing in one language would show there
// as "undefined", a placeholder lost would drop the week or date from a phrase.

const phrases = (words: Words) =>
  Object.fromEntries(
    Object.entries(words)
      .filter(([, text]) => typeof text === 'string')
      .map(([key, text]) => [key, [...(text as string).matchAll(/\{(\w+)\}/g)].map((m) => m[1])]),
  );

describe('the pickers’ words', () => {
  const english = wordsFor('en-US');

  it.each(['pt-BR', 'es-ES', 'fr-FR', 'de-DE', 'it-IT'])(
    '%s has every word English has, with the same places in its phrases',
    (locale) => {
      const words = wordsFor(locale);
      expect(words.cancel).not.toBe(english.cancel);
      expect(phrases(words)).toEqual(phrases(english));
      for (const [key, text] of Object.entries(words)) {
        if (key !== 'say')
          expect([key, typeof text, (text as string).length > 0]).toEqual([key, 'string', true]);
      }
    },
  );

  it.each([
    ['pt-PT', 'pt-BR'],
    ['de-AT', 'de-DE'],
    ['es-419', 'es-ES'],
    ['sv-SE', 'en-US'],
    ['en-GB', 'en-US'],
  ])('%s takes the words of its language (%s’s), English for one not in the table', (locale, same) => {
    expect(wordsFor(locale).cancel).toBe(wordsFor(same).cancel);
  });

  it('fills a phrase’s places', () => {
    expect(english.say('weekFrom', { week: '2', date: 'January 5' })).toBe('Week 2, from January 5');
    expect(wordsFor('pt-BR').say('weekOfYear', { week: '51', year: '2026' })).toBe('Semana 51 de 2026');
  });
});
