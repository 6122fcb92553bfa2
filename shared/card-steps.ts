// The card's steps as the student reads them, on the card page and in the notice a move writes: one list
// that the app and the backend both import, so a label changed here changes on both sides. It imports
// nothing, so neither side's layers reach the other through it.

/** The five processing steps of a card, in order; the card status endpoint answers one of these titles. */
export const STEPS = ['Embasement', 'Centralisation', 'Commande', 'Reception', 'Livraison'] as const;
export type Step = (typeof STEPS)[number];

export function isStep(value: string): value is Step {
  return (STEPS as readonly string[]).includes(value);
}

/**
 * Each step's label under its name on the card page, in the order of `STEPS`. The institution numbers
 * the steps without a 4; the first keeps the blank the card page has always drawn after it.
 */
export const STEP_LABELS: readonly string[] = ['Étape 1 ', 'Étape 2', 'Étape 3', 'Étape 5', 'Étape 6'];

/** The step's label without the card page's trailing blank ("Étape 3"). */
export function stepLabel(step: Step): string {
  return STEP_LABELS[STEPS.indexOf(step)].trim();
}

/** The notification a card's move writes for its student. */
export function stepNotice(step: Step): string {
  return `Votre carte est passée à l'étape : ${step} — ${stepLabel(step)}`;
}
