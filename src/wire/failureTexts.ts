/**
 * The texts of the failures the app acts on, as the server words them. A leaf: the app's
 * services take them from here without loading the schema builder of the other wire modules.
 */
export const NOT_LOGGED_IN = 'Not logged in.';
export const FORBIDDEN = 'forbidden';
export const DUPLICATE_ENTRY = 'Duplicate entry.';
