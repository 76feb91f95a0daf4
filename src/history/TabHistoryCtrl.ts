import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { AnswerData } from '../core/answers';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { isDriver } from '../state/vumoData';
import { type HistoryCard, historyCards } from './historyCard';

export type TabHistoryDeps = Pick<Services, 'platform' | 'vumoData' | 'vumoREST' | 'callService' | 'gaService'>;

/** The indicator of a pull-to-refresh or of the load-more control: told when its load has ended. */
export interface LoadIndicator {
  complete(): unknown;
}

type Page = AnswerData<'userHistory'>;

// The count may come as the text of a number.
const countOf = (page: Page): number => {
  const n = Number(page.count);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function TabHistoryCtrl(deps: TabHistoryDeps, scope: Scope) {
  const { platform, vumoData, vumoREST, callService, gaService } = deps;
  const { screen, log } = platform;

  const fields = reactive({
    total: 0,
    items: [] as HistoryCard[],
    /** The first answer has come (or failed): until then the screen shows no "No history yet". */
    loaded: false,
  });
  const driverSide = isDriver(vumoData);
  const request: { token: string | null; offset?: number } = { token: vumoData.getToken() };
  // Bumped whenever the list is replaced: a further page asked for before that no longer fits.
  let generation = 0;
  let loadingMore = false;
  let refreshing = 0;
  const rated = new WeakSet<HistoryCard>();

  const ask = (record: typeof request, busy = false) =>
    callService(() => vumoREST.userHistory({ ...record }), { busy, alertOnFailure: busy, answer: 'userHistory' });

  function replace(page: Page): void {
    generation++;
    fields.total = countOf(page);
    fields.items = historyCards(page.items);
  }

  gaService.trackView('History');

  const firstLoad = ask({ token: request.token }, true).then(async (outcome) => {
    if (scope.destroyed) return;
    fields.loaded = true;
    if (outcome.kind === 'ok') replace(outcome.data);
    else if (outcome.kind === 'unreachable' || outcome.kind === 'malformed') {
      await outcome.alert?.result;
      if (!scope.destroyed) screen.go(STATE.home);
    }
  });

  async function doRefresh(indicator?: LoadIndicator): Promise<void> {
    refreshing++;
    try {
      const outcome = await ask({ token: request.token });
      if (outcome.kind === 'ok' && !scope.destroyed) replace(outcome.data);
    } finally {
      // Until the new first page is drawn: the list shrinking under a user at its end scrolls it,
      // and that is no reaching of the end.
      try {
        await indicator?.complete();
      } finally {
        refreshing--;
      }
    }
  }

  async function loadMoreData(indicator?: LoadIndicator): Promise<void> {
    // One page at a time; and none for a list that a refresh is about to replace.
    if (loadingMore || refreshing > 0) {
      indicator?.complete();
      return;
    }
    loadingMore = true;
    const sentFor = generation;
    request.offset = fields.items.length;
    try {
      const outcome = await ask(request);
      if (outcome.kind !== 'ok' || scope.destroyed) return;
      if (sentFor !== generation) {
        log.log('history: a further page for a list since refreshed was dropped');
        return;
      }
      fields.total = countOf(outcome.data);
      fields.items = [...fields.items, ...historyCards(outcome.data.items)];
    } finally {
      loadingMore = false;
      indicator?.complete();
    }
  }

  const moreDataCanBeLoaded = (): boolean => fields.total > fields.items.length;

  /**
   * Read-only for a driver, for a ride already rated (its rating, as a whole number, above 0) and
   * for one without an ID, whose rating could not be sent.
   */
  const isReadOnly = (ride: HistoryCard): boolean => driverSide || ride.ID === null || Math.trunc(ride.rating) > 0;

  /** Run after the stars have taken the tapped value; each ride is rated once from the list. */
  function rateRide(ride: HistoryCard, rating: number): void {
    if (driverSide || rated.has(ride) || ride.ID === null) return;
    rated.add(ride);
    ride.rating = rating;
    log.log(`${ride.ID}: ${rating}`);
    vumoREST.rateRide({ token: vumoData.getToken(), ride_id: ride.ID, rating }).catch(() => {
      // The stars keep the tapped value until the list is loaded again.
    });
  }

  return { fields, firstLoad, doRefresh, loadMoreData, moreDataCanBeLoaded, isReadOnly, rateRide };
}
