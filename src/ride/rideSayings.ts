// What a screen reader says of the ride wherever the user is: what the home screen's status panel
// would say when the status changes, and each new offer, through the app's one announcer.

import { EV } from '../core/events';
import { K } from '../core/keys';
import type { ScreenPort } from '../core/platform';
import type { Scope } from '../core/scope';
import type { Translate } from '../core/translate';
import { shownText } from '../locales/shown';
import type { RIDE_STATUS } from '../state/rideStatus';
import type { VumoData } from '../state/vumoData';
import { isPresent } from '../state/vumoData';

type StatusTable = typeof RIDE_STATUS;
/** The statuses the status table gives a panel. */
type PanelStatus = { [S in keyof StatusTable]: StatusTable[S]['panel'] extends null ? never : S }[keyof StatusTable];

/** The text of each status's panel that tells what is going on: a status given a panel needs its row. */
const PANEL_SAYS: Record<PanelStatus, string> = {
  waiting_for_request: 'status.wait',
  ride_request: 'request.new',
  offer_made: 'status.wait_accept',
  goto_client: 'status.to_client',
  driving_client: 'status.drive_client',
  offers_received: 'status.offer_received',
  ask_driver: 'status.contact_driver',
  wait_for_driver: 'status.coming',
  ride_pickup: 'status.to_destination',
  ride_reopen: 'status.went_wrong',
};

/** What the panel says of a status, after the ride's reference where it shows one; empty without a panel. */
export function statusSaying(status: unknown, reference: unknown, t: Translate): string {
  const key =
    typeof status === 'string' && Object.hasOwn(PANEL_SAYS, status) ? PANEL_SAYS[status as PanelStatus] : undefined;
  if (!key) return '';
  const ref = isPresent(reference) && status !== 'waiting_for_request' ? `# ${shownText(reference)}: ` : '';
  return `${ref}${t(key)}`;
}

export interface RideSayingsDeps {
  vumoData: Pick<VumoData, 'getItem' | 'getStatus'>;
  screen: Pick<ScreenPort, 'announce'>;
  t: Translate;
}

/**
 * Announces, for the life of `scope`, each change of the status and each offer that joins the list.
 * It comes with the signed-in code, after the sign-in that may have set a status: it starts from a
 * store without a ride and says at once what differs from that.
 */
export function watchRideSayings({ vumoData, screen, t }: RideSayingsDeps, scope: Scope): void {
  const statusKey = () => `${String(vumoData.getStatus() ?? '')}#${String(vumoData.getItem(K.rideReference) ?? '')}`;
  const offers = (): unknown[] => {
    const list = vumoData.getItem(K.rideOffers);
    return Array.isArray(list) ? list : [];
  };
  let lastStatus = '#';
  let lastOffers = 0;
  const sayChanges = () => {
    const said: string[] = [];
    const nowStatus = statusKey();
    if (nowStatus !== lastStatus) {
      lastStatus = nowStatus;
      said.push(statusSaying(vumoData.getStatus(), vumoData.getItem(K.rideReference), t));
    }
    const list = offers();
    for (const offer of list.slice(lastOffers)) {
      const { currency, amount } = (offer ?? {}) as { currency?: unknown; amount?: unknown };
      said.push(t('offers.received', { currency: shownText(currency), amount: shownText(amount) }));
    }
    lastOffers = list.length;
    const text = said.filter(Boolean).join(' ');
    if (text) screen.announce(text);
  };
  scope.on(EV.update, sayChanges);
  sayChanges();
}
