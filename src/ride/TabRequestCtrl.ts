import type { Services } from '../app/services';
import { EV } from '../core/events';
import { countProblem } from '../core/inputRules';
import type { Scope } from '../core/scope';
import { type KeyEventLike, onEnter } from '../widgets/enterKey';
import { hasDestination } from './requestRecord';
import { requestSending } from './requestSending';
import { requestView } from './requestView';
import { passengerCounts, showStep, stepAfterType } from './requestWizard';

/** The services the request tab uses. */
export type TabRequestDeps = Pick<
  Services,
  'platform' | 'config' | 'vumoData' | 'vumoREST' | 'callService' | 'rideStatus' | 'gaService' | 't'
>;

/** The request tab: the wizard's steps over the request record, the map beside them, and sending it. */
export function TabRequestCtrl(deps: TabRequestDeps, scope: Scope) {
  const { gaService, t } = deps;
  const { screen, bus } = deps.platform;

  gaService.trackView('Ride request');

  const view = requestView(deps, scope);
  const { fields, map, say, destinationProblem } = view;
  const makeRequest = requestSending(deps, scope, view);

  function getTypeDescription(name: string): string {
    const match = fields.available_types.filter((type) => type.name === name).pop();
    return typeof match?.description === 'string' ? match.description : '';
  }

  function setRequestType(name: string): void {
    fields.user.type = name;
    showStep(fields.wizard, stepAfterType(name));
    fields.wizard.type_description = getTypeDescription(name);
    if (fields.wizard.current_location) map.setVisible(true);
    gaService.trackEvent('Ride request', 'Type', '', name);
  }

  function setPassengers(): void {
    // A count such as "1e9" or "1.5" would go as its leading digits: another count than the one typed.
    fields.countProblem.adults = say(countProblem(fields.user.adults));
    fields.countProblem.children = say(countProblem(fields.user.children));
    if (fields.countProblem.adults || fields.countProblem.children) return;
    const counts = passengerCounts(fields.user.adults, fields.user.children);
    if (counts === null) {
      screen.alert({ title: t('error'), text: t('request.number_passengers') });
      return;
    }
    // The service takes whole numbers: the counts go as read.
    fields.user.adults = counts.adults;
    fields.user.children = counts.children;
    showStep(fields.wizard, 'current_location');
    map.setVisible(true);
  }

  function askDestination(): void {
    showStep(fields.wizard, 'destination');
    // Once the field is drawn, so that it can take the focus.
    queueMicrotask(() => {
      if (!scope.destroyed) bus.emit(EV.destinationVisible);
    });
    map.toDestination();
  }

  return {
    fields,
    getTypeDescription,
    setRequestType,
    setPassengers,
    askDestination,
    findMarker: map.findMarker,
    makeRequest,
    destinationProblem,
    /** The request control waits for a destination with its position. */
    canRequest: () => !fields.sending && hasDestination(fields.user) && destinationProblem() === '',
    numberPressed: (event: KeyEventLike) => void onEnter(event, setPassengers),
    keyPressed: (event: KeyEventLike) => void onEnter(event, () => map.findMarker(fields.user.destination)),
  };
}

export type TabRequest = ReturnType<typeof TabRequestCtrl>;
