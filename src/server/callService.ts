import type { AnswerData, CheckedOperation } from '../core/answers';
import type { ApiOperations, ApiResponse } from '../core/contract';
import { later } from '../core/later';
import type { DevicePort, Logger, PopupHandle, ScreenPort } from '../core/platform';
import type { Translate } from '../core/translate';
import { shownText } from '../locales/shown';

/** The connection-failure alert that most call sites show on a transport failure. */
export function connectionFailedAlert(screen: ScreenPort, t: Translate) {
  return screen.alert({ title: t('error'), text: t('connect_failed'), okText: t('ok') });
}

/** What a call to the service came to, as a value: every call site handles these three. */
export type CallOutcome<D, R = unknown> =
  | { kind: 'ok'; data: D; message: string }
  /** A checked call's refusal carries its data checked too: null when its caller could not act on it. */
  | { kind: 'refused'; message: string; data: R }
  | {
      kind: 'unreachable';
      /** The connection-failure alert, when the call showed one. */
      alert: PopupHandle<true> | null;
    }
  /** An answer from which its caller can do nothing: handled as no answer, and logged. */
  | { kind: 'malformed'; alert: PopupHandle<true> | null };

export interface CallOptions {
  /** Native mode only: the busy dialog while the call is under way. */
  busy?: boolean;
  /** Show the connection-failure alert on a transport failure (default true). */
  alertOnFailure?: boolean;
}

/** The answer data of the operation named by `answer`, checked: data its caller cannot act on is `malformed`. */
export type CheckedCall<Op extends CheckedOperation> = CallOptions & { answer: Op };

export interface CallDeps {
  screen: ScreenPort;
  device: DevicePort | null;
  t: Translate;
  /** Title of the busy dialog: the app's name. */
  appName: string;
  log?: Logger;
}

export interface CallService {
  <Op extends CheckedOperation>(
    send: () => Promise<ApiResponse<ApiOperations[Op]['data']>>,
    options: CheckedCall<Op>,
  ): Promise<CallOutcome<AnswerData<Op>, AnswerData<Op> | null>>;
  <D>(
    send: () => Promise<ApiResponse<D>>,
    options?: CallOptions,
  ): Promise<Exclude<CallOutcome<D | undefined>, { kind: 'malformed' }>>;
}

type ReadAnswer = typeof import('../core/answers').readAnswer;

const quiet: Logger = { log: () => undefined, error: () => undefined };

/**
 * One road for every screen's call: busy dialog, the call, the connection-failure alert, the answer
 * and, for an operation whose data the caller reads, the check of that data.
 */
export function createCallService({ screen, device, t, appName, log = quiet }: CallDeps): CallService {
  // The checks come with the first answer that needs them, not with the first screen.
  const checks = later(
    'the answer checks',
    () => import('../core/answers').then((m) => m.readAnswer as ReadAnswer),
    log,
  );

  const call = async (
    send: () => Promise<ApiResponse<unknown>>,
    { busy = false, alertOnFailure = true, answer: op }: Partial<CheckedCall<CheckedOperation>> = {},
  ): Promise<CallOutcome<unknown, unknown>> => {
    const showBusy = busy && device !== null;
    if (showBusy) screen.showBusy(appName, t('wait_retrieve'));
    const failed = (kind: 'unreachable' | 'malformed'): CallOutcome<unknown> => {
      const alert = alertOnFailure ? connectionFailedAlert(screen, t) : null;
      return kind === 'unreachable' ? { kind, alert } : { kind, alert };
    };
    let answer: ApiResponse<unknown>;
    let read: ReadAnswer | null = null;
    try {
      [answer, read] = await Promise.all([send(), op ? checks.get() : null]);
    } catch {
      if (showBusy) screen.hideBusy();
      return failed('unreachable');
    }
    if (showBusy) screen.hideBusy();
    // Shown on a refusal (and after a password request): of another kind, it shows as no text.
    const message = shownText(answer.message);
    if (!op || !read) {
      if (answer.result !== 'OK') return { kind: 'refused', message, data: answer.data };
      return { kind: 'ok', data: answer.data, message };
    }
    const data = read(op, answer.data, log);
    if (answer.result !== 'OK') return { kind: 'refused', message, data };
    if (data === null) {
      log.error(`call: the answer of ${op} is not of its shape`);
      return failed('malformed');
    }
    return { kind: 'ok', data, message };
  };
  return call as CallService;
}
