// Every key of the local store, in one place.
export const StoreKeys = {
  token: 'token',
  user: 'user',
  usertree: 'usertree',
  uname: 'uname',
  pushCid: 'push_cid',
  uid: '_uid',
  rongCloudAppkey: 'rongCloudAppkey',
  rongCloudToken: 'rongCloudToken',
  loginParams: 'login-params',
  roomParameters: 'room-parameters',
  webview: 'webview',
  /** The default throttle's stamp; other throttle names use `<name>_optime`. */
  sysOptime: 'sys_optime',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/**
 * In a browser the app's keys carry this prefix: pages on the same origin share the storage, and
 * the photo upload page keeps a throttle stamp "sys_optime" of its own that must not meet the app's.
 */
export const STORE_PREFIX = 'orvessa:';

/** Keys stored before the prefix, moved under it at start; throttle stamps are momentary and stay. */
export const LEGACY_STORE_KEYS: readonly string[] = Object.values(StoreKeys).filter((k) => !k.endsWith('_optime'));

/** The stored user record; further fields are kept as received. */
export interface UserRecord {
  FID?: number | string;
  FProvinceID?: number;
  FCityID?: number;
  FCountyID?: number;
  FTownID?: number;
  FResidentialCommitteeID?: number;
  DeptLevel?: number;
  FRealName?: string;
  FName?: string;
  FRoleName?: string;
  DeptName?: string;
  FUnitName?: string;
  FIDCardNumber?: string;
  FTel?: string;
  [field: string]: unknown;
}

export interface MenuItem {
  FName: string;
  FIcon: string;
  FBGColor: string;
  FUrl: string;
}

export interface MenuGroup {
  name: string;
  subs: MenuItem[];
}

/** The store's options on every platform the app creates. */
export const STORE_OPTIONS = { prefix: STORE_PREFIX, legacyKeys: LEGACY_STORE_KEYS } as const;
