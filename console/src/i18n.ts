// French only: react-admin's own texts from ra-language-french, the names of our resources and fields beside.
import polyglotI18nProvider from 'ra-i18n-polyglot';
import frenchMessages from 'ra-language-french';

const messages = {
  ...frenchMessages,
  resources: {
    students: {
      name: 'Étudiant |||| Étudiants',
      fields: {
        nom: 'Nom',
        prenom: 'Prénom',
        email: 'E-mail',
        contact: 'Contact',
        agence: 'Agence',
        matricule: 'Matricule',
        etablissement: 'Établissement',
        carte: 'Numéro de carte',
        status: 'Statut',
        step: 'Étape',
        stepAt: "Arrivée à l'étape",
        active: 'Compte actif',
        createdAt: 'Créé le',
        q: 'Rechercher',
        at: 'Date',
        libelle: 'Message',
        jour: 'Jour',
        heure: 'Heure',
      },
    },
    faq: {
      name: 'Question de la FAQ |||| FAQ',
      fields: {
        position: 'Ordre',
        libelle: 'Question',
        reponse: 'Réponse',
        likes: "J'aime",
        dislikes: "Je n'aime pas",
      },
    },
    audit: {
      name: "Entrée du journal |||| Journal d'audit",
      fields: {
        at: 'Date',
        actor: 'Auteur',
        action: 'Action',
        studentRef: 'Étudiant (référence)',
        before: 'Avant',
        after: 'Après',
        from: 'Depuis le',
        to: "Jusqu'au",
      },
    },
    staff: {
      name: 'Compte du personnel |||| Comptes du personnel',
      fields: {
        email: 'E-mail',
        name: 'Nom',
        role: 'Rôle',
        active: 'Actif',
        totpEnrolled: 'Double authentification',
        createdAt: 'Créé le',
        password: 'Mot de passe initial',
      },
    },
  },
};

export const i18nProvider = polyglotI18nProvider(() => messages, 'fr', [{ locale: 'fr', name: 'Français' }], {
  // Our own texts are passed to notify() as they are: a text that is no key is shown as written.
  allowMissing: true,
});
