// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { KEEP_OPEN } from '../core/platform';
import { createIonicScreen } from './ionicScreen';

const log = { log: () => undefined, error: () => undefined };
const made = () =>
  createIonicScreen(
    createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] }),
    () => null,
    log,
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('custom popups', () => {
  const open = (s: ReturnType<typeof made>, onTap?: () => unknown) =>
    s.screen.popup({
      title: 'Title',
      layout: 'templates/popup-offer',
      scope: {},
      buttons: [{ text: 'OK', onTap }, { text: 'Cancel' }],
    });

  it('are on show in their own screen only, after the next frame, and a tap ends one with its answer', async () => {
    const [a, b] = [made(), made()];
    const handle = open(a, () => 'taken');
    expect(a.host.popups).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(a.host.popups.map((p) => p.title)).toEqual(['Title']);
    expect(b.host.popups).toEqual([]);
    a.host.popups[0].tap(0);
    await expect(handle.result).resolves.toBe('taken');
    expect(a.host.popups).toEqual([]);
  });

  it.each([
    ['a tap that keeps it open', (s: ReturnType<typeof made>) => s.host.popups[0].tap(0), 1],
    ['a tap without an action', (s: ReturnType<typeof made>) => s.host.popups[0].tap(1), 0],
  ])('%s', async (_, act, left) => {
    const s = made();
    open(s, () => KEEP_OPEN);
    await vi.advanceTimersByTimeAsync(300);
    act(s);
    expect(s.host.popups).toHaveLength(left);
  });

  it('closed before it was drawn, it is never drawn, and ends without an answer', async () => {
    const s = made();
    const handle = open(s);
    handle.close();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.host.popups).toEqual([]);
    await expect(handle.result).resolves.toBeUndefined();
  });
});

describe('the live region', () => {
  it('says each text anew, as plain words, in its own screen only', async () => {
    const [a, b] = [made(), made()];
    a.screen.announce('Line<br />two');
    expect(a.host.announcement.text).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(a.host.announcement.text).toBe('Line two');
    a.screen.announce('Line<br />two');
    expect(a.host.announcement.text).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect([a.host.announcement.text, b.host.announcement.text]).toEqual(['Line two', '']);
  });
});
