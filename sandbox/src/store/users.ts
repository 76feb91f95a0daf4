// The user rows: the one list of columns a user is read with, the one insert of a new user, and
// the key by which two names are one account.

export interface User {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  driver: 'yes' | 'approved' | null;
  vehicle_type_id: number | null;
  online: number;
  lat: number | null;
  lng: number | null;
  banned: number;
  simulated: number;
}

const COLUMNS = [
  'id',
  'username',
  'first_name',
  'last_name',
  'driver',
  'vehicle_type_id',
  'online',
  'lat',
  'lng',
  'banned',
  'simulated',
] as const satisfies readonly (keyof User)[];

/** The columns of a `User`, of the table named `alias` in the statement when it has one. */
export const userColumns = (alias = ''): string => COLUMNS.map((c) => (alias ? `${alias}.${c}` : c)).join(', ');

/** A new user's row; the password already hashed, the name already in its stored form. */
export interface NewUserRow {
  username: string;
  username_key: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  driver: User['driver'];
  vehicle_type_id: number | null;
  simulated: 0 | 1;
  created_at: number;
}

export const INSERT_USER = `INSERT INTO users (username, username_key, first_name, last_name, password_hash, driver,
    vehicle_type_id, simulated, created_at)
  VALUES (@username, @username_key, @first_name, @last_name, @password_hash, @driver, @vehicle_type_id, @simulated,
    @created_at)`;

/**
 * The key two user names are the same account by: compatibility forms (full-width letters,
 * ligatures) folded, and case ignored in every script.
 */
export const nameKey = (username: string): string => username.normalize('NFKC').trim().toLowerCase();
