import type { ApiResponse } from '../core/contract';
import type { DevicePort, PopupHandle, ScreenPort } from '../core/platform';
import type { Translate } from '../core/translate';

/** The connection-failure alert that most call sites show on a transport failure. */
export function connectionFailedAlert(screen: ScreenPort, t: Translate) {
  return screen.alert({ title: t('error'), text: t('connect_failed'), okText: t('ok') });
}

/** What a call to the service came to, as a value: every call site handles these three. */
export type CallOutcome<D> =
  | { kind: 'ok'; data: D | undefined; message: string }
  | { kind: 'refused'; message: string; data: unknown }
  | {
      kind: 'unreachable';
      /** The connection-failure alert, when the call showed one. */
      alert: PopupHandle<true> | null;
    };

export interface CallOptions {
  /** Native mode only: the busy dialog while the call is under way. */
  busy?: boolean;
  /** Show the connection-failure alert on a transport failure (default true). */
  alertOnFailure?: boolean;
}

export interface CallDeps {
  screen: ScreenPort;
  device: DevicePort | null;
  t: Translate;
  /** Title of the busy dialog: the app's name. */
  appName: string;
}

export type CallService = <D>(send: () => Promise<ApiResponse<D>>, options?: CallOptions) => Promise<CallOutcome<D>>;

/** One road for every screen's call: busy dialog, the call, the connection-failure alert, the answer. */
export function createCallService({ screen, device, t, appName }: CallDeps): CallService {
  return async (send, { busy = false, alertOnFailure = true } = {}) => {
    const showBusy = busy && device !== null;
    if (showBusy) screen.showBusy(appName, t('wait_retrieve'));
    let answer: Awaited<ReturnType<typeof send>>;
    try {
      answer = await send();
    } catch {
      if (showBusy) screen.hideBusy();
      return { kind: 'unreachable', alert: alertOnFailure ? connectionFailedAlert(screen, t) : null };
    }
    if (showBusy) screen.hideBusy();
    if (answer.result === 'OK') return { kind: 'ok', data: answer.data, message: answer.message ?? '' };
    return { kind: 'refused', message: answer.message ?? '', data: answer.data };
  };
}
