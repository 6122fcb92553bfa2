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
