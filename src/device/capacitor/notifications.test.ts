/*
 * Checks which channel each notification is scheduled in, and that notifications still go out when
 * there are no channels. A fake plugin records its calls in order, three notifications are
 * scheduled one after another through the real code, and the tests compare the recorded calls and
 * logged errors. Channel creation starts as soon as the notifications object is built, so it comes
 * first in the record.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../../test/fakes/recordingLog';
import { NOTE } from '../../core/notifications';
import { notificationsOver } from './notifications';

/** A recording stand-in for the local-notifications plugin. */
function fakePlugin(options: { channelsFail?: boolean } = {}) {
  const calls: Array<[string, unknown]> = [];
  const plugin = {
    createChannel: async (channel: { id: string }) => {
      calls.push(['createChannel', channel]);
      // Thrown after recording, so a failed attempt still appears in `calls`.
      if (options.channelsFail) throw new Error('no channels here');
    },
    schedule: async (o: { notifications: unknown[] }) => {
      calls.push(['schedule', o.notifications[0]]);
      return { notifications: [] };
    },
  };
  return { plugin: plugin as never, calls };
}

async function scheduleAll(platformName: string, plugin: never) {
  const log = recordingLog();
  const notes = notificationsOver(plugin, { platformName, locale: 'en-US', log });
  // Only the advertorial belongs in `news`, so the expected channels are rides, news, rides.
  for (const id of [NOTE.offer, NOTE.advertorial, NOTE.ban])
    await notes.schedule({ id, title: 'Zumiro', text: `note ${id}` });
  return log;
}

describe('notification channels', () => {
  it('on Android: made once, high importance for rides, none vibrating (the app vibrates itself), before the first notification', async () => {
    const { plugin, calls } = fakePlugin();
    await scheduleAll('android', plugin);
    // Channels are compared whole, scheduled notifications only by their channel id; one list for
    // both also proves the order.
    expect(
      calls.map(([name, v]) => (name === 'createChannel' ? v : [name, (v as { channelId?: string }).channelId])),
    ).toEqual([
      expect.objectContaining({ id: 'rides', importance: 4, vibration: false }),
      expect.objectContaining({ id: 'news', importance: 3, vibration: false }),
      ['schedule', 'rides'],
      ['schedule', 'news'],
      ['schedule', 'rides'],
    ]);
  });

  // Both channel creations fail, yet they are awaited together, so one error is logged, not two.
  it.each([
    ['on iOS, which has no channels', 'ios', {}, 0],
    ['on Android when the channels cannot be made', 'android', { channelsFail: true }, 1],
  ])('%s: scheduled without one', async (_, platformName, options, errors) => {
    const { plugin, calls } = fakePlugin(options);
    const log = await scheduleAll(platformName, plugin);
    // In the failing case the channel attempts are recorded too, and have to be left out of the
    // count.
    const scheduled = calls.filter(([name]) => name === 'schedule').map(([, v]) => v);
    expect(scheduled).toHaveLength(3);
    for (const n of scheduled) expect((n as { channelId?: string }).channelId).toBeUndefined();
    expect(log.lines.filter((l) => l.includes('channels'))).toHaveLength(errors);
  });
});
