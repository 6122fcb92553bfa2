// The mails staff send a student so that the student chooses a (new) password. They carry no token:
// the app's reset starts with its own request, which draws a fresh token and voids any older one, so
// a token in these mails could never be used. They say where to start instead.
import type { MailText } from './student-mails';

export const WELCOME_MAIL_SUBJECT = 'KEVRA : choisissez votre mot de passe';
export const RESET_INVITATION_SUBJECT = 'KEVRA : réinitialisez votre mot de passe';

const steps = (email: string, passwordRules: readonly string[]) => [
  '1. Ouvrez l’application KEVRA et touchez « Mots de passe oublié? » sous le bouton de connexion.',
  `2. Saisissez votre adresse e-mail (${email}) : un jeton vous est envoyé par e-mail.`,
  '3. Saisissez ce jeton et votre nouveau mot de passe.',
  '',
  'Votre mot de passe doit respecter ces règles :',
  ...passwordRules.map((rule) => `- ${rule}`),
];

/** To a student added by an import, who has no password yet; `passwordRules` as the reset mail states them. */
export function welcomeMail(prenom: string, email: string, passwordRules: readonly string[]): MailText {
  return {
    subject: WELCOME_MAIL_SUBJECT,
    text: [
      `Bonjour ${prenom},`,
      '',
      'Votre compte KEVRA a été créé par le service des cartes étudiantes. ' +
        'Vous y suivrez la fabrication de votre carte étudiante.',
      'Pour choisir votre mot de passe :',
      ...steps(email, passwordRules),
      '',
      'L’équipe KEVRA',
    ].join('\n'),
  };
}

/** Sent by staff, for example to a student who called because the password is lost. */
export function resetInvitationMail(
  prenom: string,
  email: string,
  passwordRules: readonly string[],
): MailText {
  return {
    subject: RESET_INVITATION_SUBJECT,
    text: [
      `Bonjour ${prenom},`,
      '',
      'Le service des cartes étudiantes vous invite à choisir un nouveau mot de passe KEVRA.',
      ...steps(email, passwordRules),
      '',
      'Tant que vous ne le changez pas, votre mot de passe actuel reste valable.',
      '',
      'L’équipe KEVRA',
    ].join('\n'),
  };
}
