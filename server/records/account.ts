// The user record and menu tree as the client receives them, and the rules for complete user details.
import { firstError, validate } from '../../common/kit';
import { USER_INFO_RULES } from '../../common/records/account';
import type { UserRow } from '../repos/users';

/** The client's scheme name, its name towards the version check. */
export const APP_SYSTEM_NAME = 'talvorin_app';

/** Stands for the server's own address in stored menu addresses; replaced when a menu is handed out. */
export const SERVER_ORIGIN = '{server}';

export interface UserDetails {
  FRealName: string;
  FUnitName: string;
  FIDCardNumber: string;
  FTel: string;
}

/** The first broken rule of the user details, by the change-user-information form's own rules; null when all hold. */
export function detailsProblem(d: UserDetails): string | null {
  const errors = validate(d as unknown as Record<string, unknown>, USER_INFO_RULES);
  const field = firstError(errors);
  return field ? errors[field]! : null;
}

function detailsOf(u: AccountState): UserDetails {
  return { FRealName: u.real_name, FUnitName: u.unit_name, FIDCardNumber: u.id_card, FTel: u.tel };
}

/** The columns of a user that say what the account must still do. */
export type AccountState = Pick<UserRow, 'must_change_pwd' | 'real_name' | 'unit_name' | 'id_card' | 'tel'>;

/** What the client must do before going on: 1 change the initial password, 2 complete the details, 0 nothing. */
export function mustDo(u: AccountState): 0 | 1 | 2 {
  if (u.must_change_pwd) return 1;
  return detailsProblem(detailsOf(u)) ? 2 : 0;
}

export function userRecord(u: UserRow) {
  return {
    FID: u.id,
    FName: u.account,
    FRealName: u.real_name,
    FRoleName: u.role_name,
    DeptName: u.dept_name ?? '',
    DeptNumber: u.dept_number ?? '',
    FUnitName: u.unit_name,
    FIDCardNumber: u.id_card,
    FTel: u.tel,
    DeptLevel: u.dept_level,
    FProvinceID: u.province_id,
    FCityID: u.city_id,
    FCountyID: u.county_id,
    FTownID: u.town_id,
    FResidentialCommitteeID: u.committee_id,
  };
}

export interface MenuItem { FName: string; FIcon: string; FBGColor: string; FUrl: string }
interface MenuGroup { name: string; subs: MenuItem[] }

/** The role's menu tree with the server's own pages given their full address. */
export function menuTree(u: UserRow, origin: string): MenuGroup[] {
  let groups: MenuGroup[];
  try {
    groups = JSON.parse(u.menu_json) as MenuGroup[];
  } catch {
    return [];
  }
  if (!Array.isArray(groups)) return [];
  return groups.map((g) => ({
    name: g.name,
    subs: (g.subs ?? []).map((s) => {
      // an item stored without an address is a function not yet available, not a failed login
      const url = typeof s.FUrl === 'string' ? s.FUrl : '';
      return { ...s, FUrl: url.startsWith(SERVER_ORIGIN) ? origin + url.slice(SERVER_ORIGIN.length) : url };
    }),
  }));
}
