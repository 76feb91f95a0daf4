import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { ClientData, PushHandlers, RideId, RideTakeData } from '../core/contract';
import { EV } from '../core/events';
import { K } from '../core/keys';
import { NOTE, type NotificationId } from '../core/notifications';
import type { PopupHandle } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { shownText as reference } from '../locales/shown';
import { clientDataOf, sameRide } from '../state/rideStatus';
import { createNotifier } from './notifier';
import { askBid, type PopupRecord, requestPopupData, requestScope } from './requestPopup';

export type DriverEvent = 'close_request' | 'ride_release' | 'ride_request' | 'ride_take';

export const TAKE_LAYOUT = 'templates/popup-ride-take';
/** The "ride_release" alert closes itself after this long. */
export const RELEASE_ALERT_MS = 5000;

export type DriverEventDeps = Pick<
  Services,
  'platform' | 'config' | 'vumoData' | 'vumoREST' | 'callService' | 'rideStatus' | 't'
> & { root: Scope };

export function createDriverEvents(deps: DriverEventDeps): Pick<PushHandlers, DriverEvent> {
  const { root, platform, config, vumoData, vumoREST, callService, rideStatus, t } = deps;
  const { device, screen, log, timers } = platform;
  // The record the request and take popups are drawn over: the latest "ride_request" or "ride_take" replaces it.
  const popup = requestScope(reactive({ data: {} as PopupRecord }));

  const quietly = (what: string, job: () => Promise<void>): void => {
    job().catch((error: unknown) =>
      log.error(`driver events: ${what} failed`, error instanceof Error ? error.message : String(error)),
    );
  };

  const notes = createNotifier(device, log, config.APP.name);
  const notify = (id: NotificationId, text: string): void => notes.notify({ id, text }, true);
  const clearNote = notes.clear;

  const heldRideId = () => vumoData.getItem(K.rideId) as RideId;

  /** Answers whether the answer got through; one that did not has shown the connection-failure alert. */
  async function answerTake(
    accept: 'yes' | 'no',
    token: string | null,
    rideId: RideId,
    client: ClientData,
  ): Promise<PopupHandle<true> | null> {
    const answer = await callService(() => vumoREST.rideAccept({ token, ride_id: rideId, accept }));
    // A refused answer is not asked again; one that did not get through keeps the take, to be asked again.
    if (answer.kind === 'refused') rideStatus.takeAnswerRefused();
    if (answer.kind === 'unreachable') return answer.alert;
    if (answer.kind !== 'ok') return null;
    if (accept === 'yes') {
      rideStatus.takeAccepted(client);
      screen.go(STATE.client);
    } else {
      rideStatus.takeRefused();
      screen.go(STATE.home);
    }
    return null;
  }

  // The rides whose take popup is open or whose answer is under way: one answer per take, however
  // often its popup is asked for.
  const answering = new Set<string>();

  async function askTake(take: RideTakeData): Promise<void> {
    const ride = String(take.ride_id);
    if (answering.has(ride)) return;
    answering.add(ride);
    try {
      // An answer lost on the way would leave both phones waiting for a ride the driver meant to
      // take: once the driver has read the failure, he is asked again while the take stands.
      for (;;) {
        const failure = await popupAndAnswer();
        if (failure === null) return;
        await failure.result;
        const kept = rideStatus.keptTake();
        if (kept === null || String(kept.ride_id) !== ride) return;
        popup.data = clientDataOf(kept);
      }
    } finally {
      answering.delete(ride);
    }
  }

  async function popupAndAnswer(): Promise<PopupHandle<true> | null> {
    const ok = await screen.popup<boolean>({
      title: t('request.accepted'),
      subTitle: t('request.accept_fee', { ok: t('ok') }),
      layout: TAKE_LAYOUT,
      scope: popup,
      buttons: [
        { text: t('ok'), type: 'positive', onTap: () => true },
        { text: t('cancel'), type: 'default', onTap: () => false },
      ],
    }).result;
    clearNote(NOTE.take);
    const token = vumoData.getToken();
    const rideId = heldRideId();
    const client = () => ({ ...(popup.data as ClientData) });
    if (ok === true) return answerTake('yes', token, rideId, client());
    const refuse = await screen.confirm({
      title: t('warning'),
      text: t('request.deny'),
      cancelText: t('request.change_mind'),
      okText: t('request.very_sure'),
    }).result;
    return answerTake(refuse === true ? 'no' : 'yes', token, rideId, client());
  }

  // The take popup again, for a take kept unanswered (the popup was lost to a restart, or the
  // answer did not get through); nothing while it is open already.
  root.on(EV.showTake, () => {
    const take = rideStatus.keptTake();
    if (take === null || answering.has(String(take.ride_id))) return;
    popup.data = clientDataOf(take);
    quietly('the kept take', () => askTake(take));
  });

  // The bus does not wait for a handler that awaits a popup; a fault after the wait is logged here.
  const guarded =
    <M>(what: string, handler: (msg: M) => Promise<void>) =>
    (msg: M): void =>
      quietly(what, () => handler(msg));

  return {
    ride_request: guarded('ride_request', async (msg) => {
      rideStatus.requestReceived(msg);
      popup.data = requestPopupData(msg);
      notify(NOTE.request, `#${reference(msg.reference)}: ${t('request.new')}`);
      await askBid({ ...deps, screen }, `${t('request.new')} # ${reference(msg.reference)}`, popup, {
        alertOnFailure: false,
        onBid: () => clearNote(NOTE.request),
      });
    }),

    ride_take: guarded('ride_take', async (msg) => {
      if (rideStatus.rideTaken(msg) !== 'match') return;
      popup.data = clientDataOf(msg);
      notify(NOTE.take, `#${reference(vumoData.getItem(K.rideReference))}: ${t('request.accepted')}`);
      // A take sent again while its popup is open updates the popup; it asks no second answer.
      await askTake(msg);
    }),

    ride_release(msg) {
      if (!sameRide(vumoData.getItem(K.rideId), msg.ride_id)) return;
      const alert = screen.alert({
        title: `${t('info_about')} # ${reference(vumoData.getItem(K.rideReference))}`,
        text: t('request.not_accepted'),
        okText: t('ok'),
      });
      const timer = timers.setTimeout(() => alert.close(), RELEASE_ALERT_MS);
      void alert.result.then(() => timers.clearTimeout(timer));
      rideStatus.offerReleased(msg);
    },

    close_request(msg) {
      rideStatus.requestClosed(msg);
    },
  };
}
