/*
 * Checks the library files on disk in three ways: character for character against the generator's
 * output, by structure through a strict reader, and by the range of each preset's values. The text
 * goes through parseLibrary, which throws on a misplaced element, and problems then collects its
 * findings as sentences instead of stopping at the first. Damaged copies of the Pro library go
 * through the same functions to show that faults are reported. After a change to the presets, the
 * generator must run again before these tests pass.
 */
import { readFileSync } from 'node:fs';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { LIBRARIES, PRO, renderLibrary, ULTRA } from './generate-libraries.ts';

/**
 * Settings every entry must have, whatever its kind or source. Both maximum powers belong here
 * because the idle source is written as 0, not left out.
 */
const ALWAYS = [
  'index',
  'name',
  'LinkPath',
  'maxPower',
  'maxPower2',
  'speed',
  'fgPathAlgorithm',
  'priority',
  'tabCount',
  'tabCountMax',
];

/**
 * Resolves against this module's own location, so the tests do not depend on the working
 * directory.
 */
const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');

interface Setting {
  name: string;
  value: string;
}
interface ParsedEntry {
  material: string;
  thickness: string;
  desc: string;
  title: string;
  type: string;
  /**
   * An array in document order, not a map, so that a setting written twice survives for the
   * duplicate check.
   */
  settings: Setting[];
  subLayers: { type: string; index: string; settings: Setting[] }[];
}

/**
 * One element as the parser returns it: a single key named after the tag holds the array of
 * children, and the key ":@" holds the attributes if there are any.
 */
type Node = Record<string, unknown>;

// The order-preserving form keeps every element with its attributes, so nothing is lost to a merge.
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  preserveOrder: true,
  trimValues: true,
});

function tagOf(node: Node): string {
  const tag = Object.keys(node).find((k) => k !== ':@');
  if (!tag) throw new Error('element without a tag');
  return tag;
}
function attrs(node: Node): Record<string, string> {
  return (node[':@'] as Record<string, string> | undefined) ?? {};
}
/**
 * Text nodes are dropped, so callers see child elements only and stray text between them is not
 * reported.
 */
function kids(node: Node): Node[] {
  return (node[tagOf(node)] as Node[]).filter((n) => !('#text' in n));
}
function settingsOf(nodes: Node[], where: string): Setting[] {
  return nodes.map((n) => {
    const a = attrs(n);
    // The joined key list equals "Value" only when that is the sole attribute, so a missing,
    // renamed or additional one throws.
    if (Object.keys(a).join() !== 'Value') throw new Error(`${where}: ${tagOf(n)} must carry exactly Value`);
    if (kids(n).length) throw new Error(`${where}: ${tagOf(n)} must be empty`);
    return { name: tagOf(n), value: a.Value };
  });
}

/** Reads a library strictly into its entries; throws on any element out of place. */
function parseLibrary(xml: string): { displayName: string; materials: string[]; entries: ParsedEntry[] } {
  // Validation comes first because the parser is lenient and may return a tree even for broken
  // markup.
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`not well-formed: ${valid.err.msg} (line ${valid.err.line})`);
  // The XML declaration comes back as a node of its own and must go before the single root is
  // counted.
  const top = (parser.parse(xml) as Node[]).filter((n) => tagOf(n) !== '?xml');
  if (top.length !== 1 || tagOf(top[0]) !== 'LightBurnLibrary') throw new Error('one LightBurnLibrary root');
  const root = top[0];
  if (Object.keys(attrs(root)).join() !== 'DisplayName') throw new Error('root carries DisplayName alone');
  const materials: string[] = [];
  const entries: ParsedEntry[] = [];
  for (const m of kids(root)) {
    if (tagOf(m) !== 'Material') throw new Error(`unexpected ${tagOf(m)} under the root`);
    const material = attrs(m).name;
    materials.push(material);
    for (const e of kids(m)) {
      if (tagOf(e) !== 'Entry') throw new Error(`unexpected ${tagOf(e)} under ${material}`);
      const cuts = kids(e);
      if (cuts.length !== 1 || tagOf(cuts[0]) !== 'CutSetting') throw new Error('one CutSetting per Entry');
      const a = attrs(e);
      const where = `${material}/${a.Desc}`;
      // Sub-layers are split from the plain settings because they have children and no Value,
      // which settingsOf would reject.
      const own = kids(cuts[0]);
      entries.push({
        material,
        thickness: a.Thickness,
        desc: a.Desc,
        title: a.NoThickTitle,
        type: attrs(cuts[0]).type,
        settings: settingsOf(
          own.filter((n) => tagOf(n) !== 'SubLayer'),
          where,
        ),
        subLayers: own
          .filter((n) => tagOf(n) === 'SubLayer')
          .map((s) => ({ type: attrs(s).type, index: attrs(s).index, settings: settingsOf(kids(s), where) })),
      });
    }
  }
  return { displayName: attrs(root).DisplayName, materials, entries };
}

/** Everything wrong with a library's entries, as sentences; empty when it is sound. */
function problems(xml: string): string[] {
  const out: string[] = [];
  for (const e of parseLibrary(xml).entries) {
    const where = `${e.material}/${e.title}/${e.desc}`;
    const names = e.settings.map((s) => s.name);
    for (const name of ALWAYS) if (!names.includes(name)) out.push(`${where} lacks ${name}`);
    // An index that differs from the name's first index marks a repeat; only the first repeated
    // name is reported per entry.
    const dup = names.find((n, i) => names.indexOf(n) !== i);
    if (dup) out.push(`${where} has ${dup} twice`);
    const value = (n: string) => e.settings.find((s) => s.name === n)?.value;
    // The path must repeat the entry's own place, for example Pine/Cut/5mm.
    if (value('LinkPath') !== where) out.push(`${where} has LinkPath ${value('LinkPath')}`);
    if (e.thickness !== '-1.0000') out.push(`${where} has Thickness ${e.thickness}`);
    if (!['Cut', 'Engraving'].includes(e.title)) out.push(`${where} has NoThickTitle ${e.title}`);
    if (!['Cut', 'Scan', 'Image'].includes(e.type)) out.push(`${where} has type ${e.type}`);
    // A missing name yields undefined, which also differs from the empty text and is reported.
    if (value('index') !== '0' || value('priority') !== '0' || value('name') !== '') {
      out.push(`${where} has index, priority or name set`);
    }
  }
  return out;
}

const xmlOf = (lib: { fileName: string }) => read(lib.fileName);

describe('the material libraries', () => {
  it.each(LIBRARIES)('$fileName is what the generator writes', (lib) => {
    expect(xmlOf(lib)).toBe(renderLibrary(lib));
  });

  // The numbers are materials and entries. The Ultra has four more entries than the Pro: one more
  // plywood cut, two stainless steel markings and one for aluminum.
  it.each([
    [PRO, 'material_lib_Tarvo_ pro_1113_EN_v0.7', 16, 69],
    [ULTRA, 'material_lib_Tarvo_ Ultra_1112_EN_v0.7', 16, 73],
  ])('$fileName parses strictly, with its name and counts and no entry out of form', (lib, name, m, n) => {
    const xml = xmlOf(lib);
    const parsed = parseLibrary(xml);
    expect(parsed.displayName).toBe(name);
    expect(parsed.materials).toHaveLength(m);
    expect(new Set(parsed.materials).size).toBe(m);
    expect(parsed.entries).toHaveLength(n);
    expect(problems(xml)).toEqual([]);
  });

  it.each(LIBRARIES)(
    '$fileName has the declaration first, CR LF line ends and four blanks a level',
    (lib) => {
      const xml = xmlOf(lib);
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\r\n')).toBe(true);
      expect(xml.endsWith('</LightBurnLibrary>\r\n')).toBe(true);
      // With every CR LF pair removed, any CR or LF still present was a lone one.
      expect(xml.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      let depth = 0;
      // The slice drops the declaration and the empty text after the final line end. A closing tag
      // lowers the depth before its indent is checked and an opening tag raises it afterwards, so
      // an Entry at depth 2 needs eight blanks both times.
      for (const line of xml.split('\r\n').slice(1, -1)) {
        if (line.trimStart().startsWith('</')) depth--;
        expect(line).toMatch(new RegExp(`^ {${4 * depth}}<`));
        if (!line.endsWith('/>') && !line.trimStart().startsWith('</')) depth++;
      }
      expect(depth).toBe(0);
    },
  );

  // A strict check is only worth its name if it rejects the faults it is there for.
  it.each([
    [
      'a missing always-present setting',
      (x: string) => x.replace(/ *<tabCountMax Value="1"\/>\r\n/, ''),
      'lacks tabCountMax',
    ],
    ['a missing speed', (x: string) => x.replace(/ *<speed Value="[^"]*"\/>\r\n/, ''), 'lacks speed'],
    [
      'a LinkPath with another title',
      (x: string) => x.replace('Basswood Plywood/Cut/3mm', 'Basswood Plywood/Engraving/3mm'),
      'has LinkPath',
    ],
    [
      'a LinkPath with another material',
      (x: string) => x.replace('"Pine/Cut/5mm"', '"MDF/Cut/5mm"'),
      'has LinkPath',
    ],
  ])('the check finds %s', (_what, damage, finding) => {
    const damaged = damage(xmlOf(PRO));
    // Guards against a replacement that matched nothing, which would leave the library intact and
    // test no fault.
    expect(damaged).not.toBe(xmlOf(PRO));
    expect(problems(damaged).join('\n')).toContain(finding);
  });

  it('rejects a library that is not well-formed', () => {
    expect(() => parseLibrary(xmlOf(PRO).replace('</Material>', ''))).toThrow(/not well-formed/);
  });

  describe.each([
    [PRO, false],
    [ULTRA, true],
  ])('the presets of $fileName', (lib, mopa) => {
    // Runs while the tests are being collected, so a file that does not parse fails there and not
    // inside a single test.
    const entries = parseLibrary(xmlOf(lib)).entries;
    const num = (e: ParsedEntry, n: string) => {
      const v = e.settings.find((s) => s.name === n)?.value;
      // Absence stays undefined instead of turning into NaN, so the checks below can tell a
      // setting left out from one set to 0.
      return v === undefined ? undefined : Number(v);
    };

    it('are in the units LightBurn stores: mm/s, percent, Hz and ns', () => {
      for (const e of entries) {
        const where = `${e.material}/${e.desc}`;
        const ir = num(e, 'enableLaser2') === 1;
        expect(num(e, 'enableLaser1'), where).toBe(ir ? 0 : 1);
        const power = num(e, ir ? 'maxPower2' : 'maxPower')!;
        expect(power, where).toBeGreaterThan(0);
        expect(power, where).toBeLessThanOrEqual(100);
        expect(num(e, ir ? 'maxPower' : 'maxPower2'), where).toBe(0);
        const speed = num(e, 'speed')!;
        // A diode cuts at a few mm/s; an infrared source marks metal at hundreds to thousands.
        expect(speed, where).toBeGreaterThanOrEqual(ir ? 100 : 2);
        // The infrared limit equals the cap in the Ultra's derivation: the Pro's 1500 mm/s fill on
        // anodized aluminum doubles to exactly 3000.
        expect(speed, where).toBeLessThanOrEqual(ir ? 3000 : 600);
        if (ir) {
          expect(num(e, 'frequency'), where).toBeGreaterThanOrEqual(20_000);
          expect(num(e, 'frequency'), where).toBeLessThanOrEqual(1_000_000);
        } else {
          expect(num(e, 'frequency'), where).toBeUndefined();
        }
        const pulse = num(e, 'QPulseWidth');
        // Only the Ultra's infrared entries may carry a pulse width; on the Pro and on blue
        // entries it must be absent, not 0.
        if (ir && mopa) {
          expect(pulse, where).toBeGreaterThanOrEqual(2);
          expect(pulse, where).toBeLessThanOrEqual(500);
        } else {
          expect(pulse, where).toBeUndefined();
        }
        if (e.type !== 'Cut') expect(num(e, 'interval'), where).toBeGreaterThan(0);
        // This holds in one direction only, since line engravings are also of type Cut.
        if (e.title === 'Cut') expect(e.type, where).toBe('Cut');
      }
    });

    it('include infrared presets, and sub-layers of the same form', () => {
      expect(entries.some((e) => num(e, 'enableLaser2') === 1)).toBe(true);
      const subs = entries.flatMap((e) => e.subLayers);
      expect(subs.length).toBeGreaterThan(0);
      for (const s of subs) {
        expect(s.type).toBe('Scan');
        // Other settings are allowed beside these four, as the Ultra's sub-layers also carry a
        // pulse width.
        expect(s.settings.map((x) => x.name)).toEqual(
          expect.arrayContaining(['suboutput', 'crossHatch', 'isCleanup', 'sliceDepth']),
        );
      }
    });
  });

  it("lets the Ultra's stronger diode cut the same wood faster than the Pro", () => {
    const speedOf = (lib: typeof PRO, desc: string) =>
      Number(
        parseLibrary(xmlOf(lib))
          .entries.find((e) => e.material === 'Basswood Plywood' && e.desc === desc)!
          .settings.find((s) => s.name === 'speed')!.value,
      );
    // The Pro cuts 3mm at 12 mm/s; 12 * 1.4 = 16.8 rounds to 17 for the Ultra.
    expect(speedOf(ULTRA, '3mm')).toBeGreaterThan(speedOf(PRO, '3mm'));
  });
});
