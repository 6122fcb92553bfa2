// The mails a student receives, in French, plain text. None carries a link: a link with a token in it
// would put a credential in every mail client's history and every scanner's log.
import { limits } from '../settings';

export interface MailText {
  subject: string;
  text: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 à 18:45", in the server's time zone, as the notifications show times. */
export function frenchDateTime(at: number): string {
  const date = new Date(at);
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}` +
    ` à ${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** The reset mail's subject: the outbox finds by it the mails whose token a newer one voided. */
export const RESET_MAIL_SUBJECT = 'KEVRA : réinitialisation de votre mot de passe';

/**
 * The reset token, how long it works, and `passwordRules`, the rules the new password must follow: the
 * reset screen says nothing when the reset refuses a password, so the mail is where the student learns
 * them.
 */
export function resetMail(prenom: string, token: string, passwordRules: readonly string[]): MailText {
  const minutes = limits.resetTokenLifetimeMs / 60_000;
  return {
    subject: RESET_MAIL_SUBJECT,
    text: [
      `Bonjour ${prenom},`,
      '',
      'Vous avez demandé la réinitialisation de votre mot de passe KEVRA.',
      `Votre jeton de réinitialisation : ${token}`,
      '',
      `Saisissez-le dans l’application dans les ${minutes} minutes. Il ne sert qu’une fois ; ` +
        'passé ce délai, demandez-en un nouveau.',
      '',
      'Votre nouveau mot de passe doit respecter ces règles :',
      ...passwordRules.map((rule) => `- ${rule}`),
      'Un mot de passe qui ne les respecte pas est refusé sans message, et le jeton reste valable ; ' +
        `un mot de passe trop facile à deviner compte toutefois comme un des ${limits.resetTokenTries} essais du jeton.`,
      '',
      'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe reste inchangé.',
      '',
      'L’équipe KEVRA',
    ].join('\n'),
  };
}

/**
 * Sent when sign-ins to the student's e-mail are refused after repeated failures: from every device, or
 * from the device or network the failures came from.
 */
export function lockMail(
  prenom: string,
  { until, everywhere }: { until: number; everywhere: boolean },
): MailText {
  const where = everywhere
    ? 'depuis tous les appareils'
    : 'depuis l’appareil ou le réseau d’où venaient ces tentatives';
  return {
    subject: 'KEVRA : connexions à votre compte bloquées',
    text: [
      `Bonjour ${prenom},`,
      '',
      'Plusieurs tentatives de connexion à votre compte KEVRA ont échoué, avec un mauvais mot de passe.',
      `Par sécurité, les connexions à votre compte ${where} sont refusées jusqu’au ${frenchDateTime(until)}.`,
      '',
      'Si c’était vous, attendez cette heure et réessayez avec votre mot de passe.',
      'Si ce n’était pas vous, quelqu’un essaie peut-être de deviner votre mot de passe : ' +
        'réinitialisez-le dans l’application (« Mots de passe oublié? » sur l’écran de connexion). ' +
        'La réinitialisation lève aussi le blocage.',
      '',
      'L’équipe KEVRA',
    ].join('\n'),
  };
}
