// The steps of the request wizard: which one shows, and what leads from one to the next.

import { countValue } from './requestRecord';

export const STEPS = ['type', 'passengers', 'current_location', 'destination'] as const;
export type WizardStep = (typeof STEPS)[number];

/** What the layout reads: one flag per step (exactly one is set) and the chosen type's description. */
export type WizardFields = Record<WizardStep, boolean> & { type_description: string };

export function wizardFields(): WizardFields {
  return { type: true, passengers: false, current_location: false, destination: false, type_description: '' };
}

export function showStep(wizard: WizardFields, step: WizardStep): void {
  for (const s of STEPS) wizard[s] = s === step;
}

/** Only a tricycle carries passengers to count; another type goes on to the pick-up. */
export const stepAfterType = (typeName: string): WizardStep =>
  typeName === 'tricycle' ? 'passengers' : 'current_location';

/** The map shows from the pick-up on; while the type and the passengers are asked it is hidden. */
export const showsMap = (wizard: WizardFields): boolean => wizard.current_location || wizard.destination;

/** The counts of the passengers step as whole numbers, or null unless both are and at least one passenger goes. */
export function passengerCounts(adults: unknown, children: unknown): { adults: number; children: number } | null {
  const a = countValue(adults);
  const c = countValue(children);
  return a !== null && c !== null && a + c > 0 ? { adults: a, children: c } : null;
}
