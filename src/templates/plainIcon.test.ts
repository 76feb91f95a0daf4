/*
 * Checks that svgOfIcon cuts the data prefix off real ionicons constants, leaving one svg element,
 * and gives the empty string for a web address, a base64 image and empty text.
 */
import { alertCircle, logInOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { svgOfIcon } from './plainIcon';

describe('an icon drawn in place', () => {
  it.each([
    ['logInOutline', logInOutline],
    ['alertCircle', alertCircle],
  ])('the first screen’s %s is markup of one svg element', (_, icon) => {
    expect(svgOfIcon(icon)).toMatch(/^<svg [^>]*class='ionicon'[^>]*>.*<\/svg>$/s);
  });

  it.each([['https://example.com/icon.svg'], ['data:image/svg+xml;base64,PHN2Zz4='], ['']])(
    '%s draws nothing',
    (icon) => {
      expect(svgOfIcon(icon)).toBe('');
    },
  );
});
