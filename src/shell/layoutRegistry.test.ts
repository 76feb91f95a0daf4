/*
 * Compares the layout names the code uses with the layout files on disk. The names are gathered
 * from the typed popup table and from the panels in RIDE_STATUS, then matched against the
 * templates folder and against the registry's own lookup. A last case loads a name that has no
 * layout.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PopupLayout } from '../core/platform';
import { RIDE_STATUS } from '../state/rideStatus';
import type { LayoutName } from '../templates/layoutHost';
import { createLayoutRegistry, hasLayout } from './layoutRegistry';

// Typed so that a popup name added to the union without a row here fails the type check.
const POPUPS: Record<PopupLayout, true> = {
  'templates/popup-dispute': true,
  'templates/popup-offer': true,
  'templates/popup-request': true,
  'templates/popup-ride-end': true,
  'templates/popup-ride-take': true,
  'templates/popup-verification': true,
};
const NAMES: LayoutName[] = [
  ...(Object.keys(POPUPS) as PopupLayout[]),
  ...Object.values(RIDE_STATUS).flatMap((row) => (row.panel ? [row.panel] : [])),
];

describe('layout names', () => {
  it('are the layout files, one each', () => {
    const files = readdirSync(join(__dirname, '../templates'))
      .filter((f) => /^(status|popup)-.*\.vue$/.test(f))
      .map((f) => `templates/${f.slice(0, -'.vue'.length)}`);
    // Duplicates stay in both lists, so a panel named by two rows of RIDE_STATUS would fail here.
    expect(files.sort()).toEqual([...NAMES].sort());
    expect(NAMES.filter((name) => !hasLayout(name))).toEqual([]);
  });

  it('a name without a layout draws nothing', async () => {
    // The loader resolves instead of rejecting for such a name.
    const component = await createLayoutRegistry({ error: () => undefined }).loader('templates/status-banned')();
    expect((component as { render: () => unknown }).render()).toBeNull();
  });
});
