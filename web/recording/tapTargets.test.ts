// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Paths resolve against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const sheets = ['./recordingDialogs.css', '../ui/Sheet.css'].map((path) =>
  readFileSync(new URL(path, import.meta.url), 'utf8'),
);

/** The largest height or min-height in px given to a class by a rule naming it alone. */
function heightOf(className: string): number {
  let best = 0;
  for (const css of sheets) {
    // Takes blocks without inner braces, so a rule nested in a media query is read too.
    for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const names = selectors.split(',').map((s) => s.trim());
      // The whole selector must be the class: a height set through a compound or descendant
      // selector does not count.
      if (!names.includes(`.${className}`)) continue;
      // The required start, blank or semicolon keeps line-height and max-height from matching.
      for (const [, px] of body.matchAll(/(?:^|[\s;])(?:min-)?height:\s*(\d+)px/g)) {
        best = Math.max(best, Number(px));
      }
    }
  }
  // Stays 0 when no rule gives a px height, which fails the 44 px check.
  return best;
}

describe('tap targets of the recording sheets', () => {
  it.each([
    'keypad-key',
    'choice-button',
    'mode-tab',
    'mood-button',
    'primary-button',
    'link-button',
    'food-row',
    'preset-tile',
    'medication-row',
    'photo-button',
    'small-close',
    'text-field',
    'sheet-close',
  ])('.%s is at least 44 px high', (className) => {
    expect(heightOf(className)).toBeGreaterThanOrEqual(44);
  });
});
