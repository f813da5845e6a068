#!/usr/bin/env node
// Builds src/data/regionCentres.json: a centre (GCJ-02) for every entry of the region table
// (src/data/regions.json) that names a place, so that maps can open at a chosen region, tell
// how far a pin lies from it, and write region names on a map drawn without tiles.
//
//   node scripts/build-region-centres.mjs SOURCE.json
//
// SOURCE is a table of the centres of China's provinces, cities and districts (GCJ-02, about
// 3,700 rows of code, parent code, level, name, longitude, latitude), newer than the region
// table. Its sha256 is pinned below, so a run reproduces the committed file byte for byte or
// fails. The two tables disagree where divisions were merged, renamed or recoded since 2017:
// an entry is matched by code and name, then by name alone (first within its city, then its
// province), with the named corrections below. An entry that matches nothing gets no centre;
// whoever looks one up takes its city's (or province's) instead.
//
// Output: the table's tree, each entry [name, longitude, latitude, children?], coordinates
// rounded to 4 decimals (about 10 m) or null. Entries without a place of their own (市辖区)
// are left out of their city's list.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TABLE = join(ROOT, 'src', 'data', 'regions.json');
const OUTPUT = join(ROOT, 'src', 'data', 'regionCentres.json');
const SOURCE_SHA256 = '304efc8a7a21e5618eeb0d1e39b7ebf33a1985d0363484bb96d630af7f8775b7';

// Provinces the source numbers differently.
const PROVINCE_CODES = { 660000: '710000', 670000: '810000', 680000: '820000' };
// Cities merged away since: the centre of the district that stands for them now.
const CITY_STAND_INS = { 371200: '370116' /* 莱芜市 → 济南市莱芜区 */ };
// Districts the source knows by another name: written differently, or renamed (a county
// turned into a district or city) since.
const DISTRICT_ALIASES = {
  圣安多尼堂区: '花王堂区',
  东陵区: '浑南区', 新城子区: '沈北新区', 八道江区: '浑江区', 桥西区: '信都区', 桥东区: '襄都区', 莱城区: '莱芜区',
  滦县: '滦州市', 大同县: '云州区', 长治县: '上党区', 芜湖县: '湾沚区', 株洲县: '渌口区', 宜宾县: '叙州区',
  彬县: '彬州市', 那曲县: '色尼区', 上饶县: '广信区', 横县: '横州市', 沙县: '沙县区', 许昌县: '建安区', 陕县: '陕州区',
};
// Entries that are groupings, not places: no centre, and no name on a map.
const NOT_PLACES = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);
// Cities the source lacks whose districts it has (香港, 澳门): the mean of their districts.
const CITIES_FROM_DISTRICTS = new Set(['670000', '680000']);

const EXPECTED_MIN = { cities: 340, districts: 2850 };

const fail = (m) => { throw new Error(`build-region-centres: ${m}`); };
const round = (v) => Math.round(v * 1e4) / 1e4;
// a name without its kind, so that 沙县 finds 沙县区 and 横县 finds 横州市 does not
const stem = (name) => name.replace(/（.*）$/, '').replace(/(自治县|自治旗|特区|林区|地区|区|县|市|旗|盟)$/, '');

function main() {
  const path = process.argv[2] ?? fail('usage: node scripts/build-region-centres.mjs SOURCE.json');
  const raw = readFileSync(path);
  const sum = createHash('sha256').update(raw).digest('hex');
  if (sum !== SOURCE_SHA256) fail(`source sha256 ${sum}, expected ${SOURCE_SHA256}`);
  const source = JSON.parse(raw.toString('utf8'));
  if (source.coordinates !== 'GCJ-02') fail(`source coordinates are ${source.coordinates}`);
  // Rows whose parent is their own code are towns of a city without districts: not used.
  const rows = source.rows
    .filter(([code, parent]) => code !== parent)
    .map(([code, parent, level, name, lng, lat]) => ({ code: String(code), parent: String(parent), level, name, lng, lat }));
  const byCode = new Map();
  for (const r of rows) {
    if (byCode.has(r.code)) fail(`code ${r.code} twice`);
    byCode.set(r.code, r);
  }
  const childrenOf = new Map();
  for (const r of rows) childrenOf.set(r.parent, [...(childrenOf.get(r.parent) ?? []), r]);
  const within = (code) => {
    const out = [];
    for (const c of childrenOf.get(code) ?? []) out.push(c, ...within(c.code));
    return out;
  };

  const table = JSON.parse(readFileSync(TABLE, 'utf8'));
  const counts = { provinces: 0, cities: 0, districts: 0 };
  const at = (r) => (r ? [round(r.lng), round(r.lat)] : [null, null]);

  const tree = table.map((p) => {
    const province = byCode.get(PROVINCE_CODES[p.id] ?? p.id) ?? fail(`no province ${p.id} ${p.text}`);
    counts.provinces++;
    const inProvince = within(province.code);
    const cities = (p.children ?? []).map((c) => {
      let city;
      if (!NOT_PLACES.has(c.text) || c.id.startsWith('50')) {
        const same = byCode.get(c.id);
        city =
          (same && same.level === 'c' && (same.name === c.text || stem(same.name) === stem(c.text) || c.id.startsWith('50') || c.id.endsWith('0100')) ? same : undefined) ??
          byCode.get(CITY_STAND_INS[c.id]) ??
          inProvince.find((r) => r.level === 'c' && stem(r.name) === stem(c.text));
      }
      const near = city ? within(city.code) : [];
      const districts = (c.children ?? [])
        .filter((d) => !NOT_PLACES.has(d.text))
        .map((d) => {
          const name = d.text.replace(/（.*）$/, '');
          const alias = DISTRICT_ALIASES[d.text];
          const same = byCode.get(d.id);
          const hit =
            (same && same.name === name ? same : undefined) ??
            near.find((r) => r.name === name) ??
            (same && (same.parent === city?.code || same.parent === c.id) && stem(same.name) === stem(name) ? same : undefined) ??
            near.find((r) => stem(r.name) === stem(name)) ??
            (alias ? near.find((r) => r.name === alias) : undefined) ??
            // a city merged away since: its districts now stand under another city
            (near.length ? undefined : unique(inProvince.filter((r) => r.name === name || r.name === alias))) ??
            // a district named after its city without districts of its own (台湾's counties)
            (d.text === c.text && city ? city : undefined);
          if (hit) counts.districts++;
          return [d.text, ...at(hit)];
        });
      let centre = at(city);
      if (!city && CITIES_FROM_DISTRICTS.has(p.id)) {
        const placed = districts.filter((d) => d[1] !== null);
        if (placed.length) centre = [round(mean(placed.map((d) => d[1]))), round(mean(placed.map((d) => d[2])))];
      }
      if (centre[0] !== null) counts.cities++;
      return c.children ? [c.text, ...centre, districts] : [c.text, ...centre];
    });
    return [p.text, ...at(province), cities];
  });

  if (process.env.DEBUG_MISSES) {
    const misses = tree.flatMap((p) => p[3].flatMap((c) => [
      ...(c[1] === null ? [p[0] + c[0]] : []),
      ...(c[3] ?? []).filter((d) => d[1] === null).map((d) => c[0] + d[0]),
    ]));
    console.log(misses.length, misses.join(' '));
  }
  if (counts.cities < EXPECTED_MIN.cities || counts.districts < EXPECTED_MIN.districts) fail(`too few matched: ${JSON.stringify(counts)}`);
  writeFileSync(OUTPUT, JSON.stringify(tree) + '\n');
  console.log(`wrote ${OUTPUT}: ${JSON.stringify(counts)} (source sha256 ${sum})`);
}

function unique(list) {
  return list.length === 1 ? list[0] : undefined;
}
function mean(values) {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

main();
