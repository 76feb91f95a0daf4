import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { AnswerData } from '../core/answers';
import type { Scope } from '../core/scope';
import { money, shownText as textOf } from '../locales/shown';

export type TabInfoStatsDeps = Pick<Services, 'vumoData' | 'vumoREST' | 'callService' | 'gaService'>;

/** The rows of the statistics screen, each a text as the server sent it ('' for none). */
export interface InfoRows {
  driver_type: string;
  /** '' hides the rating row: no rating yet, or 0. */
  rating: string;
  rides_today: string;
  rides_total: string;
  earnings_today: string;
  fee_due: string;
}

/** What the screen shows of a `DriverInfo` record; none shows empty values. */
export function infoRows(data: AnswerData<'getDriverInfo'> | null): InfoRows {
  const r = data ?? {};
  const rating = textOf(r.rating);
  const currency = textOf(r.currency);
  return {
    driver_type: textOf(r.driver_type),
    rating: rating.trim() === '' || Number(rating) === 0 ? '' : rating,
    rides_today: textOf(r.rides_today),
    rides_total: textOf(r.rides_total),
    earnings_today: money(currency, r.earnings_today),
    fee_due: money(currency, r.fee_due),
  };
}

export function TabInfoStatsCtrl(deps: TabInfoStatsDeps, scope: Scope) {
  const { vumoData, vumoREST, callService, gaService } = deps;

  const fields = reactive({ info: infoRows(null) });

  gaService.trackView('InfoStats');

  // Refused or not, the answer's record is shown, what it lacks empty; no answer leaves the empty values.
  const loaded = callService(() => vumoREST.getDriverInfo({ token: vumoData.getToken() }), {
    busy: true,
    answer: 'getDriverInfo',
  }).then((outcome) => {
    if (scope.destroyed || (outcome.kind !== 'ok' && outcome.kind !== 'refused')) return;
    fields.info = infoRows(outcome.data);
  });

  return { fields, loaded };
}
