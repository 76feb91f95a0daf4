/*
 * Drives the analytics service against a fake device and a recording log, and pins down when a
 * report goes out. The service holds one flag, set when the enabling resolves, and its operations
 * first ask for the enabling themselves while that flag is false. The cases therefore choose how
 * the fake answers, let the answer arrive, and compare the device calls and log lines from before
 * and after. Failures, browser mode without a device, and a build with analytics off are covered
 * in the same way.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createAnalytics } from './capacitor/analytics';
import { createGaService, type GaService } from './gaService';

// Lets the enabling's answer arrive, as it does later on the app's one thread.
const answered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * With `hold` the enabling stays unanswered until releaseAnalytics, with `fail` it is rejected.
 * The mode can be changed later through analyticsAnswers, as the recovery case does.
 */
function setup(mode: 'ok' | 'fail' | 'hold' = 'ok') {
  const device = fakeDevice();
  device.analyticsAnswers(mode);
  const log = recordingLog();
  const ga = createGaService({ device, log });
  return { device, log, ga };
}

/**
 * Each row holds a label, the operation, the device call it should cause and that call's
 * arguments. For trackEvent the description becomes the parameter's name and the URL its value;
 * the third argument goes nowhere.
 */
const operations: Array<[string, (ga: GaService) => void, string, unknown[]]> = [
  ['setUserId', (ga) => ga.setUserId('ana@example.ph'), 'analytics.setUserId', ['ana@example.ph']],
  ['trackView', (ga) => ga.trackView('Home'), 'analytics.setScreen', ['Home']],
  [
    'trackEvent',
    (ga) => ga.trackEvent('Click', 'Advertorial', '', 'https://ads.example/x'),
    'analytics.logEvent',
    ['Click', { Advertorial: 'https://ads.example/x' }],
  ],
];

describe('gaService', () => {
  it('does not report a view made before the enabling answered, and reports it afterwards', async () => {
    const { device, log, ga } = setup();
    ga.trackView('Home');
    // trackView asks for the enabling itself, but the flag is set in a promise callback, so it is
    // still false when the same call checks it.
    expect(device.callsOf('analytics.')).toEqual(['analytics.enable']);
    expect(log.lines).toEqual(['FBA not available for Home']);

    await answered();
    expect(log.lines).toContain('Firebase initilized!');
    ga.trackView('Home');
    // One setScreen, not two: the view made too early was dropped, not queued for later.
    expect(device.callsOf('analytics.')).toEqual(['analytics.enable', 'analytics.setScreen']);
    expect(device.argsOf('analytics.setScreen')).toEqual([['Home']]);
    expect(log.lines.at(-1)).toBe('FBA tracked for Home');
  });

  it.each(operations)('%s reports once the flag is set, without asking again', async (_op, run, call, args) => {
    const { device, ga } = setup();
    ga.init();
    await answered();
    run(ga);
    // The operation calls init again, which returns at once because the flag is set, so the
    // enabling appears a single time.
    expect(device.callsOf('analytics.')).toEqual(['analytics.enable', call]);
    expect(device.argsOf(call)).toEqual([args]);
  });

  it.each(operations)('%s reports nothing while the flag is false', (_op, run, call) => {
    const { device, log, ga } = setup('hold');
    run(ga);
    expect(device.calls).not.toContain(call);
    // trackView is the one operation that logs a skipped report, so its line is filtered out and
    // nothing may remain for any row.
    expect(log.lines.filter((l) => l !== 'FBA not available for Home')).toEqual([]);
  });

  it('asks for the enabling again while an earlier request is pending, and sets the flag on the answer', async () => {
    const { device, ga } = setup('hold');
    ga.init();
    ga.trackView('Offers');
    // init checks the flag and not whether a request is pending, so the second call asks again.
    expect(device.callsOf('analytics.')).toEqual(['analytics.enable', 'analytics.enable']);

    device.releaseAnalytics();
    await answered();
    ga.trackView('Offers');
    ga.init();
    // After the answer neither trackView nor init asks any more; the one new call is the report.
    expect(device.callsOf('analytics.')).toEqual(['analytics.enable', 'analytics.enable', 'analytics.setScreen']);
  });

  it('keeps the flag false after a failed enabling and asks again on every later operation', async () => {
    const { device, log, ga } = setup('fail');
    ga.init();
    await answered();
    ga.trackView('History');
    ga.setUserId('ben');
    await answered();
    expect(device.callsOf('analytics.')).toEqual(['analytics.enable', 'analytics.enable', 'analytics.enable']);
    expect(log.lines).not.toContain('Firebase initilized!');
    expect(log.lines).toContain('FBA not available for History');
    // init, trackView and setUserId each asked once, and each rejection is logged by itself.
    expect(log.lines.filter((l) => l.startsWith('analytics: enabling failed'))).toHaveLength(3);

    // A later success still turns reporting on.
    device.analyticsAnswers('ok');
    ga.init();
    await answered();
    ga.trackView('History');
    expect(log.lines.at(-1)).toBe('FBA tracked for History');
  });

  it('logs "Ride request" under a name Firebase accepts, with the chosen type as parameter', async () => {
    const { device, ga } = setup();
    ga.init();
    await answered();
    ga.trackEvent('Ride request', 'Type', '', 'tricycle');
    // The whitespace becomes an underscore in the event name alone; the parameter's name and value
    // are passed on as given.
    expect(device.argsOf('analytics.logEvent')).toEqual([['Ride_request', { Type: 'tricycle' }]]);
  });

  it('logs a refused report and goes on', async () => {
    const { device, log, ga } = setup();
    ga.init();
    await answered();
    // Replaced after the enabling, so that the flag is already set and the rejection comes from
    // the report, not from init.
    device.analytics.setUserId = () => Promise.reject(new Error('not configured'));
    ga.setUserId('ana');
    await answered();
    expect(log.lines).toContain('analytics: setUserId failed not configured');
    ga.trackView('Home');
    expect(log.lines.at(-1)).toBe('FBA tracked for Home');
  });

  // Without a device init returns before asking and the flag stays false, so the other operations
  // are silent here.
  it('makes no call in browser mode; trackView says it is not available', async () => {
    const log = recordingLog();
    const ga = createGaService({ device: null, log });
    ga.init();
    ga.setUserId('ana');
    ga.trackEvent('Click', 'Advertorial', '', 'https://ads.example/x');
    ga.trackView('InfoStats');
    await answered();
    expect(log.lines).toEqual(['FBA not available for InfoStats']);
  });

  it('with analytics off in the build, nothing says it is on and nothing is reported', async () => {
    const device = fakeDevice();
    // The service has no switch of its own: its flag goes on whenever the enabling resolves.
    // Analytics that are off must therefore not resolve it, or views would be logged as tracked.
    device.analytics = await createAnalytics(false);
    const log = recordingLog();
    const ga = createGaService({ device, log });
    ga.init();
    await answered();
    ga.trackView('Home');
    ga.setUserId('ana');
    await answered();
    expect(log.lines).not.toContain('Firebase initilized!');
    expect(log.lines).toContain('FBA not available for Home');
    expect(log.lines.filter((l) => l.startsWith('FBA tracked'))).toEqual([]);
  });
});
