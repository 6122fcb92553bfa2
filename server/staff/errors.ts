/** A refusal of a staff operation, with a message meant for whoever asked (operator or staff member). */
export class AdminError extends Error {}

/** What kind of refusal: the console's API answers each with its own status. */
export type Refusal = 'invalid' | 'not-found' | 'conflict' | 'refused' | 'forbidden';

/** A refusal of a console operation, in French: the console shows the message as it is. */
export class OperationError extends AdminError {
  constructor(
    readonly refusal: Refusal,
    message: string,
    /** What the console shows beside the message (an import's rows and their errors). */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const forbidden = () => new OperationError('forbidden', 'Action réservée aux administrateurs');
export const studentNotFound = () => new OperationError('not-found', 'Étudiant introuvable');
