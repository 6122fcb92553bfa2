// Names under which the stored session lives in the preference store. Every reader and writer takes them
// from here.

export const keys = {
  userid: 'userid',
  username: 'username',
  userprenom: 'userprenom',
  usercontact: 'usercontact',
  useragence: 'useragence',
  usermatricule: 'usermatricule',
  usermail: 'usermail',
  userschool: 'userschool',
  image: 'image',
  status: 'status',
  currentUser: 'currentUser',
} as const;

export type SessionKey = (typeof keys)[keyof typeof keys];

/** The ten field keys with the student-record member each is copied from, in the order sign-in writes them. */
export const sessionFields = [
  [keys.userid, 'id_etu'],
  [keys.username, 'nom_etu'],
  [keys.userprenom, 'prenom_etu'],
  [keys.usercontact, 'contact_etu'],
  [keys.useragence, 'nom_agence'],
  [keys.usermatricule, 'mat_etu'],
  [keys.usermail, 'email_etu'],
  [keys.userschool, 'etabli_etu'],
  [keys.image, 'carte_etu'],
  [keys.status, 'status'],
] as const satisfies readonly (readonly [SessionKey, string])[];

/** The seven personal keys that the profile shows. */
export const personalKeys = [
  keys.username,
  keys.userprenom,
  keys.usercontact,
  keys.useragence,
  keys.usermatricule,
  keys.usermail,
  keys.userschool,
] as const;

/**
 * What the app keeps of the backend's answers, beside the session and cleared with it at sign-out: the
 * last successful answer of each data page with the time it arrived, and the notifications that the
 * notifications page last showed (for the unread count).
 */
export const keptKeys = {
  cardStatus: 'kept.cardStatus',
  notifications: 'kept.notifications',
  faqs: 'kept.faqs',
  seenNotifications: 'kept.seenNotifications',
} as const;
