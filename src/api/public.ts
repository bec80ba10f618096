// Endpoints under "public/": captchas, the version check and latest version, dictionaries and regions.
import type { DicItem, RegionValue } from '../shared/dict';
import { endpoint } from './endpoint';

export interface CaptchaAnswer {
  yzmid?: string;
  imgbase64?: string;
}

/** The login's captcha id; the picture is not shown. */
export const getloginverify = endpoint<void, CaptchaAnswer>({ url: 'public/getloginverify.aspx', method: 'get', timeout: 5000 });

/** The captcha of the change screens: the picture and its id. */
export const getverify = endpoint<void, CaptchaAnswer>({ url: 'public/getverify.aspx', method: 'get' });

/** The version check's result: `isnew` 1 means the installed version is the latest. */
export interface VersionCheckResult {
  isnew?: number | string;
  versionName?: string;
  versionCode?: number | string;
  notes?: string;
  downloadUrl?: string;
  releaseDate?: string;
  [field: string]: unknown;
}

export const checkLastVersion = endpoint<{ FAppSystemName: string }, VersionCheckResult>({
  url: 'public/appversion.aspx?t=checkLastVersion',
  method: 'get',
});

export interface LatestVersion {
  lastversion?: string;
  ewmbase64?: string;
  [field: string]: unknown;
}

export const getversion = endpoint<void, LatestVersion>({ url: 'public/appversion.aspx?t=getversion', method: 'get' });

/** Dictionaries by a comma-separated id list; the answer holds dictionary N under "F" N "s". */
export const getmultiplesubitems = endpoint<{ FParentIds: string }, Record<string, DicItem[]>>({
  url: 'public/getdic.aspx?t=getmultiplesubitems',
  method: 'get',
});

/** The sub-regions of a region: the search lists' variant ("u=1") and the house form's. */
export const getDeptSubItems = {
  search: endpoint<{ FParentId: RegionValue }, DicItem[]>({ url: 'public/getdept.aspx?u=1&t=getDeptSubItems', method: 'get' }),
  form: endpoint<{ FParentId: RegionValue }, DicItem[]>({ url: 'public/getdept.aspx?t=getDeptSubItems', method: 'get' }),
} as const;
