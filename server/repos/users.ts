// User rows with their role, menu and region, and the changes a user makes to the own account.
// The table's name is a reserved word on PostgreSQL, so it is quoted wherever it is named.
import type { Database } from '../core/db';
import type { BoundRegions } from '../scope/regionScope';

/** A user row with the name of its role, its menu and its own region. */
export interface UserRow extends BoundRegions {
  id: number;
  account: string;
  dept_level: number;
  role_id: number;
  password_hash: string;
  must_change_pwd: number;
  real_name: string;
  unit_name: string;
  id_card: string;
  tel: string;
  role_name: string;
  menu_json: string;
  dept_name: string | null;
  dept_number: string | null;
}

const USER_SQL = `
  SELECT u.*, r.name AS role_name, r.menu_json, d.name AS dept_name, d.number AS dept_number
  FROM "user" u JOIN role r ON r.id = u.role_id
  LEFT JOIN dept d ON d.id = COALESCE(NULLIF(u.committee_id, 0), NULLIF(u.town_id, 0), NULLIF(u.county_id, 0),
                                      NULLIF(u.city_id, 0), NULLIF(u.province_id, 0))`;

/** The user of an account name, in any letter case. */
export async function findUserByAccount(db: Database, account: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_SQL} WHERE u.account = ?`, account);
}

export async function findUserById(db: Database, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_SQL} WHERE u.id = ?`, id);
}

/** Stores a new password hash; `changed` clears the initial-password mark (a rehash keeps it). */
export async function setPasswordHash(db: Database, userId: number, hash: string, changed: boolean): Promise<void> {
  await db.run(`UPDATE "user" SET password_hash = ?${changed ? ', must_change_pwd = 0' : ''} WHERE id = ?`, hash, userId);
}

export interface UserDetailsRow {
  real_name: string;
  unit_name: string;
  id_card: string;
  tel: string;
}

export async function setUserDetails(db: Database, userId: number, d: UserDetailsRow): Promise<void> {
  await db.run('UPDATE "user" SET real_name = ?, unit_name = ?, id_card = ?, tel = ? WHERE id = ?',
    d.real_name, d.unit_name, d.id_card, d.tel, userId);
}
