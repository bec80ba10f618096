// The house summary above inspection screens, read from a house record of the display endpoint.
import type { Rec } from '../../common/kit';
import { dispinfo } from '../api/fwcj';
import type { Platform } from '../platform/platform';
import { displayText as t } from './format';

export const HOUSE_DISPLAY_ROUTE = '/pages/fwcjquery/disp';

export interface HeaderLine {
  key: string;
  parts: { label: string; value: string }[];
}

/** The header's lines below its title; a value the server leaves out shows as the empty text. */
export function houseHeaderLines(h: Rec): HeaderLine[] {
  const regions = [h.FProvince, h.FCity, h.FCounty, h.FVillage, h.FResidentialCommittee].map(t).join(' ');
  return [
    { key: 'ct', parts: [{ label: '城市或者农村(含镇区)：', value: t(h.FIsCtOrCz_name) }] },
    { key: 'region', parts: [{ label: '地区：', value: regions }] },
    {
      key: 'address',
      parts: [
        { label: '组：', value: t(h.Faddress_group) },
        { label: '路(街、巷)：', value: t(h.Faddress_road) },
        { label: '号栋：', value: t(h.Faddress_number) },
      ],
    },
    { key: 'owner', parts: [{ label: '产权人(使用人)：', value: `【${t(h.FOwner_type_name)}】 ${t(h.FName)}` }] },
  ];
}

/** The house record display of a house. */
export const houseDisplayUrl = (FID: unknown) => `${HOUSE_DISPLAY_ROUTE}?FID=${encodeURIComponent(t(FID))}`;

/** Reads the house for the header (the display's record) and hands it over when it comes. */
export function loadHouse(p: Platform, FID: string, done: (house: Rec) => void): void {
  dispinfo(p, {
    data: { FID },
    success(res) {
      const house = res.result?.baseinfo?.[0];
      if (house && typeof house === 'object') done(house);
    },
  });
}
