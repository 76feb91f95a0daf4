/*
 * Tries out the test world itself: stored data restored at start, a push message carried over a
 * real Socket.IO connection, and an API operation answered from a script.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { K } from '../src/core/keys';
import { createWorld, type World } from './world';

describe('test world over the real container', () => {
  let world: World | null = null;
  afterEach(async () => {
    // Runs after a failed test too, so no socket or push server outlives it; the null keeps a
    // later failed start from closing this world twice.
    await world?.close();
    world = null;
  });

  it('restores the stored data at start, in native mode, and speaks English by default', async () => {
    world = await createWorld({
      native: true,
      token: 'tok-1',
      persisted: { [K.type]: 'driver', [K.status]: 'offer_made' },
    });
    expect(world.vumoData.getToken()).toBe('tok-1');
    expect(world.status()).toBe('offer_made');
    expect(world.t('ok')).toBe('OK');
    expect(world.device?.callsOf('network.')).toContain('network.isOnline');
  });

  it('delivers a push message over a real Socket.IO server to the registered handlers and acknowledges it', async () => {
    world = await createWorld({ push: true });
    world.signIn('client');
    // Waits for the app's own connected line, since the server can see the connection before the
    // client does.
    await world.connectPush();
    const seen: unknown[] = [];
    world.handled('system_message', (m) => seen.push(m));
    const sent = await world.pushOverServer('system_message', { message: 'Hello' });
    // IDs count from 1 for each event name, so this first message carries 1.
    await expect(sent.ack).resolves.toBe(1);
    expect(seen).toEqual([{ ID: 1, message: 'Hello' }]);
    expect(world.pushServer?.queries[0]).toMatchObject({ token: 'tok-client' });
  });

  it('answers scripted operations and records what was sent', async () => {
    world = await createWorld();
    world.signIn('driver').ok('/driver/info', { rides_today: 1 });
    const answer = await world.services.vumoREST.getDriverInfo({ token: world.vumoData.getToken() });
    expect(answer.data).toEqual({ rides_today: 1 });
    expect(world.sent('/driver/info')).toEqual([{ token: 'tok-driver' }]);
  });
});
