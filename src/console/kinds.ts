// The desk's small closed sets, named here so that the texts can be keyed on them without
// importing the code that uses them.

/** How the phone itself reads its document: the state table of a user document. */
export type UserState = 'unverified' | 'verified' | 'blocked' | 'driver' | 'blockedDriver';

/** make: an existing device becomes a driver; edit: a driver's name and car; create: a phone with no document yet. */
export type DriverFormMode = 'make' | 'edit' | 'create';
