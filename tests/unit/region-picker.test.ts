// The region wheel over the bundled area table, and the joined form of a chosen region.
import { describe, expect, it } from 'vitest';
import { RegionTable, joinRegion, splitRegion } from '@/core/pickers/region';

const table = new RegionTable();

describe('region wheels', () => {
  it('start on the preset names, each level under the one above', () => {
    const c = table.columns(['广东省', '深圳市', '南山区']);
    // The selection holds one code per level, so it is turned back into names for the comparison.
    expect(table.names(c.selected)).toEqual(['广东省', '深圳市', '南山区']);
    expect(c.cities.map((e) => e.name)).toContain('广州市');
    // The hierarchy lies in the codes: a city shares its first two characters with its province, a
    // district its first four with its city.
    expect(c.cities.every((e) => e.code.startsWith(c.selected[0].slice(0, 2)))).toBe(true);
    expect(c.districts.every((e) => e.code.startsWith(c.selected[1].slice(0, 4)))).toBe(true);
  });

  it.each([
    ['no preset', [], ['北京市', '北京市', '东城区']],
    ['an unknown city', ['浙江省', '不存在市', '不存在区'], ['浙江省', '杭州市', '上城区']],
    ['a district of another city', ['浙江省', '宁波市', '西湖区'], ['浙江省', '宁波市', '海曙区']],
  ])('fall back to the first entry of a level for %s', (_label, preset, names) => {
    // Levels are settled from the top down. 西湖区 exists, but under 杭州市, so with 宁波市 chosen it is
    // not found and the first district, 海曙区, takes its place.
    expect(table.names(table.columns(preset).selected)).toEqual(names);
  });

  it('turning the province wheel offers that province’s cities and districts', () => {
    const start = table.columns(['广东省', '深圳市', '南山区']);
    // Codes are accepted as well as names. The old city and district codes do not belong to the
    // new province, so both lower wheels fall to their first entry.
    const moved = table.columns([table.provinces().find((p) => p.name === '四川省')!.code, start.selected[1], start.selected[2]]);
    expect(table.names(moved.selected)).toEqual(['四川省', '成都市', '锦江区']);
  });
});

describe('region text', () => {
  it.each([
    [['广东省', '深圳市', '南山区'], '广东省-深圳市-南山区'],
    [['北京市', '北京市', ''], '北京市-北京市'],
    [[], ''],
  ])('%j joins to %j', (names, text) => {
    // An empty district is left out together with its hyphen.
    expect(joinRegion(names)).toBe(text);
  });

  it.each([
    ['广东省-深圳市-南山区', ['广东省', '深圳市', '南山区']],
    ['广东省,深圳市,南山区', ['广东省', '深圳市', '南山区']],
    ['', []],
    [undefined, []],
  ])('location %j presets %j', (location, parts) => {
    // Hyphen and comma both separate the parts.
    expect(splitRegion(location)).toEqual(parts);
  });
});
