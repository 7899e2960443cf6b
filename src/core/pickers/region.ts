// The three-level region wheel (province, city, district) over the bundled area table.
// Codes are six digits: a city shares its province's first two, a district its city's first four.
import { areaList } from '@vant/area-data';

export const REGION_SEPARATOR = '-';
export const REGION_TITLE = '所在地区';

export interface RegionEntry {
  code: string;
  name: string;
}

export interface AreaTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

function entries(list: Record<string, string>, prefix: string): RegionEntry[] {
  return Object.keys(list)
    .filter((code) => code.startsWith(prefix))
    .sort()
    .map((code) => ({ code, name: list[code] }));
}

export interface RegionColumns {
  provinces: RegionEntry[];
  cities: RegionEntry[];
  districts: RegionEntry[];
  /** The codes on which the three wheels stand. */
  selected: [string, string, string];
}

export class RegionTable {
  constructor(private readonly area: AreaTable = areaList) {}

  provinces(): RegionEntry[] {
    return entries(this.area.province_list, '');
  }

  cities(provinceCode: string): RegionEntry[] {
    return entries(this.area.city_list, provinceCode.slice(0, 2));
  }

  districts(cityCode: string): RegionEntry[] {
    return entries(this.area.county_list, cityCode.slice(0, 4));
  }

  /**
   * The wheels for a wanted position: each level takes the entry named (by code or by name) if it
   * exists under the level above, otherwise its first entry.
   */
  columns(wanted: string[]): RegionColumns {
    const pick = (list: RegionEntry[], want: string | undefined): string => {
      const hit = want ? list.find((e) => e.code === want || e.name === want) : undefined;
      return (hit ?? list[0])?.code ?? '';
    };
    const provinces = this.provinces();
    const province = pick(provinces, wanted[0]);
    const cities = province ? this.cities(province) : [];
    const city = pick(cities, wanted[1]);
    const districts = city ? this.districts(city) : [];
    const district = pick(districts, wanted[2]);
    return { provinces, cities, districts, selected: [province, city, district] };
  }

  names(codes: string[]): string[] {
    const [p, c, d] = codes;
    return [this.area.province_list[p], this.area.city_list[c], this.area.county_list[d]].filter((n): n is string => !!n);
  }
}

/** The chosen names joined by the separator, nothing after the last; no names give the empty text. */
export function joinRegion(names: readonly (string | null | undefined)[]): string {
  return names.filter((n): n is string => !!n).join(REGION_SEPARATOR);
}

/**
 * Preset parts from a stored location. Locations are written joined by "-", but a location typed
 * elsewhere may use ","; both separate parts.
 */
export function splitRegion(location: string | null | undefined): string[] {
  if (!location) return [];
  return location
    .split(/[-,]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}
