/**
 * The administrator SDK as the functions load it. Tests take it from here too, so that their
 * database handle and the functions' field values come from one copy of the package (the
 * functions' own install, where there is one).
 */
export { deleteApp, initializeApp, type App } from 'firebase-admin/app';
export { getAuth } from 'firebase-admin/auth';
export { getFirestore, type Firestore } from 'firebase-admin/firestore';
