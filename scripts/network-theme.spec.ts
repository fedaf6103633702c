/*
 * Tests how one network colour becomes a readable theme. Contrast, derivation and refusal are
 * checked by calling the functions directly, with the text pairs measured against the same minimum
 * the module exports. The last test runs the settings script as a child process, to show that a
 * refused colour also ends that step with an error.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MIN_CONTRAST, contrastRatio, networkTheme, parseColor, textPairs } from './network-theme.mjs';

const run = promisify(execFile);

describe('the theme derived from the network colour', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrastRatio([255, 255, 255], [0, 0, 0])).toBeCloseTo(21, 5);
    // The reference colour, with white text, is the failure that started this.
    expect(contrastRatio(parseColor('#e43f29'), [255, 255, 255])).toBeCloseTo(4.16, 1);
  });

  it.each([
    ['the reference red', '#e43f29'],
    ['a pale yellow', '#ffd600'],
    ['white', '#ffffff'],
    ['a short form', '#0af'],
    ['black', '#000000'],
    ['a pink that already reads', '#c13584'],
    ['a mid grey', '#777777'],
  ])('keeps every text of %s above 4.5:1 and the colour itself as the brand', (_, color) => {
    const theme = networkTheme(color);
    for (const pair of textPairs(theme)) expect(pair.ratio, pair.what).toBeGreaterThanOrEqual(MIN_CONTRAST);
    // The four-character form has each digit doubled, #0af becoming #00aaff; six-digit colours
    // come back unchanged.
    expect(theme.brand).toBe(color.length === 4 ? '#00aaff' : color);
  });

  it('keeps a colour that already holds white text, and darkens one that does not', () => {
    expect(networkTheme('#1565c0').primary).toBe('#1565c0');
    const darker = networkTheme('#e43f29').primary;
    expect(darker).not.toBe('#e43f29');
    // An upper bound: from about 4.16 the colour is darkened past the minimum, but not so far that
    // it loses its character.
    expect(contrastRatio(parseColor(darker), [255, 255, 255])).toBeLessThan(5);
  });

  // The fourth text begins with a valid colour, so it is refused only if the whole text is
  // matched.
  it.each(['red', '#12345', 'e43f29', '#e43f29;}body{', ''])('refuses %j', (color) => {
    expect(() => networkTheme(color)).toThrow(/NETWORK_COLOR/);
  });

  it('is what the build settings are written with, and a bad colour stops them', async () => {
    // A non-zero exit rejects with an error carrying code and stderr, which the catch turns into
    // the value checked; a successful run has no code and fails the match.
    const failed = await run('node', ['scripts/write-environment.mjs'], {
      env: { ...process.env, NETWORK_COLOR: 'url(x)' },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('NETWORK_COLOR') });
  });
});
