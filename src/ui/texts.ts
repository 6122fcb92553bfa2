// The French texts the student sees, grouped by screen, so a wording is changed in one place. They are
// used exactly as written, blanks and typos included ("Étape 1 ", "réinitisalisé", "Identification
// incorrect"): tests and the institution's users know them so. Console lines are not here: they are for
// developers and stay beside the code that writes them. A new text goes in its screen's group, or in
// `common` when several screens show it.
import { STEP_LABELS } from '../../shared/card-steps';

export const texts = {
  common: {
    logo: 'KEVRA',
    loading: 'Chargement',
    success: 'Succès',
    failure: 'Echec',
    closeToast: 'Fermer',
    closeDialog: 'Fermer la boîte de dialogue',
  },
  root: {
    /** The page's title in the browser, on every screen. */
    title: 'KEVRA Étudiant',
    errorTitle: 'Une erreur est survenue',
    retry: 'Réessayer',
  },
  login: {
    welcome: 'Bienvenue à la KEVRA',
    email: 'Email',
    password: 'Mot de passe',
    forgottenPassword: 'Mots de passe oublié?',
    connect: 'Connexion',
    credit: 'Développé par Ferovix',
    signingIn: 'Connexion en cours...',
    signingInLabel: 'Connexion en cours',
    welcomeToastTitle: 'Authentification',
    /** Followed by the student's name. */
    welcomeToast: 'Bienvenue ',
    refusedToast: 'Identification incorrect',
  },
  shell: {
    logo: 'Logo KEVRA',
    title: 'KEVRA',
    subtitle: ' Kevranie',
    profile: 'Profil',
    home: 'Accueil',
    faqs: 'FAQS',
    notifications: 'Notifications',
    /** Read with the Notifications item when its badge shows. */
    unread: (count: number) => (count === 1 ? '1 nouvelle notification' : `${count} nouvelles notifications`),
  },
  offline: {
    /** Under the app bar while a page shows its kept answer; day/month and hours:minutes, local time. */
    notice: (at: Date) => {
      const two = (n: number) => String(n).padStart(2, '0');
      return (
        `Hors ligne — dernière mise à jour le ${two(at.getDate())}/${two(at.getMonth() + 1)}` +
        ` à ${two(at.getHours())}:${two(at.getMinutes())}`
      );
    },
  },
  cardTracking: {
    heading: "Suivez l'évolution de votre carte",
    /** Followed by the current step. */
    currentStatus: 'État actuel : ',
    /** Under the current status: the day the card reached its step, `YYYY-MM-DD` shown as dd/MM/yyyy. */
    since: (day: string) => `depuis le ${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`,
    /** Step subtitles, shared with the notice the backend writes on a move. */
    steps: STEP_LABELS,
    /** How a screen reader announces a step's state, after its label and name. */
    stepPassed: 'terminée',
    stepCurrent: 'en cours',
    stepAhead: 'à venir',
  },
  faq: {
    /** Followed by the question's id. */
    question: 'Question ',
    answer: 'Réponse',
    like: "J'aime",
    dislike: "Je n'aime pas",
  },
  notifications: {
    title: 'Notification KEVRA',
    /** Between the day and the hour. */
    at: ' à ',
  },
  profile: {
    title: 'Profil Etudiant',
    back: 'Retour',
    signOut: 'Se déconnecter',
    picture: 'Photo de profil',
    fullName: 'Nom complet',
    email: 'Email',
    contact: 'Contact',
    registration: 'Matricule',
    agency: 'Agence',
    school: 'Etablissement',
    signOutTitle: 'Déconnexion',
    signOutQuestion: 'Êtes-vous sûr de vouloir vous déconnecter ?',
    cancel: 'Annuler',
    confirmSignOut: 'Déconnexion',
  },
  forgottenPassword: {
    title: 'Mot de passe oublié',
    heading: 'Réinitialisation de mot de passe',
    email: 'Adresse e-mail',
    emailHint: 'Saisissez votre adresse e-mail',
    send: 'Envoyer la demande de réinitialisation',
    sentToast: 'Email envoyé avec succès',
    failedToast: "Erreur d'envoi de l'email ",
  },
  recovery: {
    title: 'Réinitialisation du mot de passe',
    heading: 'Réinitialisation du mot de passe',
    token: 'Entrez le jeton de réinitialisation',
    tokenHint: 'Saisissez le jeton reçu par e-mail',
    newPassword: 'Nouveau mot de passe',
    newPasswordHint: 'Saisissez votre nouveau mot de passe',
    confirmation: 'Confirmez le nouveau mot de passe',
    confirmationHint: 'Saisissez à nouveau votre nouveau mot de passe',
    reset: 'Réinitialiser le mot de passe',
    doneToast: 'Mot de passe réinitisalisé avec succès',
    failedToast: 'Erreur de réinitialisation du mot de passe',
  },
} as const;
