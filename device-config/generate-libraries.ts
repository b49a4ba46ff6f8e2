// Writes the two LightBurn material libraries delivered with the application. The presets are starting
// points for a new user: conservative enough not to scorch on a first try, strong enough to cut through.
// LightBurn stores speed in mm/s, power in percent of the source, frequency in Hz and pulse width in ns.
//
// Run with `npx tsx device-config/generate-libraries.ts`; the generated files are committed, and a test
// checks that they still match this script.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type Source = 'blue' | 'ir';
export type Kind = 'line' | 'fill' | 'image';

/** One preset as a maker writes it down, before it becomes a LightBurn entry. */
export interface Preset {
  title: 'Cut' | 'Engraving';
  desc: string;
  kind: Kind;
  source: Source;
  /** Percent of the source's power. */
  power: number;
  /** mm/s. */
  speed: number;
  passes?: number;
  /** Line interval of a fill or image, mm. */
  interval?: number;
  /** Pulse repetition rate of the infrared source, Hz. */
  frequency?: number;
  /** Pulse width of a MOPA source, ns. */
  pulseWidth?: number;
  dither?: string;
  negative?: boolean;
  crossHatch?: boolean;
}

export interface MaterialPresets {
  name: string;
  presets: Preset[];
}

/** One engraver model's material library: its file, the name LightBurn shows, its materials. */
export interface MaterialLibrary {
  fileName: string;
  displayName: string;
  materials: MaterialPresets[];
  /** Whether the infrared source takes a pulse width (MOPA) or has a fixed one. */
  mopa: boolean;
}

const cut = (desc: string, source: Source, power: number, speed: number, passes = 1): Preset => ({
  title: 'Cut',
  desc,
  kind: 'line',
  source,
  power,
  speed,
  passes,
});
const line = (source: Source, power: number, speed: number): Preset => ({
  title: 'Engraving',
  desc: 'Line',
  kind: 'line',
  source,
  power,
  speed,
});
const fill = (source: Source, power: number, speed: number, interval: number, desc = 'Fill'): Preset => ({
  title: 'Engraving',
  desc,
  kind: 'fill',
  source,
  power,
  speed,
  interval,
});
const image = (
  source: Source,
  power: number,
  speed: number,
  interval: number,
  dither = 'jarvis',
): Preset => ({
  title: 'Engraving',
  desc: 'Image',
  kind: 'image',
  source,
  power,
  speed,
  interval,
  dither,
});
/** Infrared presets carry the pulse rate; the MOPA ones their pulse width as well. */
const ir = (p: Preset, frequency: number, pulseWidth?: number, more: Partial<Preset> = {}): Preset => ({
  ...p,
  frequency,
  ...(pulseWidth === undefined ? {} : { pulseWidth }),
  ...more,
});

/** The Tarvo Pro: 55 W blue diode, 20 W infrared fiber source with a fixed pulse width. */
export const PRO: MaterialLibrary = {
  fileName: 'material_lib_Tarvo_Pro_1113_EN_v0.7.clb',
  displayName: 'material_lib_Tarvo_ pro_1113_EN_v0.7',
  mopa: false,
  materials: [
    {
      name: 'Basswood Plywood',
      presets: [
        cut('2mm', 'blue', 100, 18),
        cut('3mm', 'blue', 100, 12),
        cut('5mm', 'blue', 100, 6),
        cut('8mm', 'blue', 100, 3, 2),
        line('blue', 30, 100),
        fill('blue', 25, 300, 0.1),
        image('blue', 30, 250, 0.1),
      ],
    },
    {
      name: 'Walnut Plywood',
      presets: [
        cut('3mm', 'blue', 100, 8),
        cut('5mm', 'blue', 100, 4),
        line('blue', 35, 100),
        fill('blue', 30, 300, 0.1),
        image('blue', 30, 250, 0.1),
      ],
    },
    {
      name: 'Pine',
      presets: [
        cut('5mm', 'blue', 100, 4),
        cut('10mm', 'blue', 100, 2, 2),
        line('blue', 35, 100),
        fill('blue', 30, 300, 0.1),
        image('blue', 30, 250, 0.1),
      ],
    },
    {
      name: 'MDF',
      presets: [
        cut('3mm', 'blue', 100, 5),
        cut('5mm', 'blue', 100, 3, 2),
        line('blue', 35, 100),
        fill('blue', 30, 300, 0.1),
        image('blue', 35, 250, 0.1),
      ],
    },
    {
      name: 'Bamboo',
      presets: [
        cut('3mm', 'blue', 100, 7),
        line('blue', 30, 100),
        fill('blue', 28, 300, 0.1),
        image('blue', 30, 250, 0.1),
      ],
    },
    {
      name: 'Black Acrylic',
      presets: [
        cut('2mm', 'blue', 100, 6),
        cut('3mm', 'blue', 100, 4, 2),
        cut('5mm', 'blue', 100, 3, 3),
        line('blue', 40, 50),
        fill('blue', 30, 250, 0.08),
      ],
    },
    {
      name: 'Leather',
      presets: [
        cut('1mm', 'blue', 80, 15),
        cut('2mm', 'blue', 100, 8),
        line('blue', 25, 150),
        fill('blue', 20, 300, 0.1),
        image('blue', 25, 300, 0.1),
      ],
    },
    {
      name: 'Cardboard',
      presets: [
        cut('1mm', 'blue', 50, 25),
        cut('3mm', 'blue', 80, 18),
        line('blue', 15, 200),
        fill('blue', 12, 350, 0.1),
      ],
    },
    {
      name: 'Paper',
      presets: [
        cut('0.2mm', 'blue', 20, 60),
        cut('0.3mm', 'blue', 30, 50),
        line('blue', 8, 200),
        fill('blue', 8, 400, 0.1),
      ],
    },
    {
      name: 'Cork',
      presets: [
        cut('2mm', 'blue', 60, 20),
        cut('3mm', 'blue', 80, 15),
        fill('blue', 15, 350, 0.1),
        image('blue', 18, 300, 0.1),
      ],
    },
    {
      name: 'Denim',
      presets: [
        cut('0.5mm', 'blue', 45, 30),
        cut('1mm', 'blue', 65, 25),
        fill('blue', 15, 350, 0.1),
        image('blue', 15, 350, 0.1),
      ],
    },
    {
      name: 'Slate',
      presets: [fill('blue', 60, 250, 0.1), { ...image('blue', 60, 200, 0.1), negative: true }],
    },
    {
      name: 'Anodized Aluminum',
      presets: [
        ir(line('ir', 60, 1000), 40_000),
        ir(fill('ir', 70, 1500, 0.03), 40_000),
        ir(image('ir', 60, 1200, 0.03, 'ordered'), 45_000),
      ],
    },
    {
      name: 'Stainless Steel',
      presets: [
        ir(cut('0.1mm', 'ir', 100, 100, 40), 30_000),
        ir(line('ir', 80, 800), 30_000),
        ir(fill('ir', 90, 1000, 0.02), 30_000, undefined, { crossHatch: true }),
        ir(image('ir', 70, 1000, 0.03, 'ordered'), 40_000),
      ],
    },
    {
      name: 'Brass',
      presets: [
        ir(line('ir', 80, 600), 30_000),
        ir(fill('ir', 90, 800, 0.02), 30_000, undefined, { crossHatch: true }),
        ir(image('ir', 75, 800, 0.03, 'ordered'), 35_000),
      ],
    },
    {
      name: 'Aluminum',
      presets: [
        ir(cut('0.2mm', 'ir', 100, 200, 30), 30_000),
        ir(cut('0.3mm', 'ir', 100, 150, 45), 30_000),
        ir(line('ir', 80, 800), 35_000),
        ir(fill('ir', 85, 1000, 0.02), 35_000, undefined, { crossHatch: true }),
        ir(image('ir', 70, 1000, 0.03, 'ordered'), 40_000),
      ],
    },
  ],
};

/** The pulse width a 60 W MOPA source runs a preset at: long pulses remove material, short ones mark. */
function mopaPulseWidth(p: Preset): number {
  if (p.title === 'Cut') return 250;
  if (p.kind === 'image') return 30;
  return p.kind === 'fill' ? 200 : 100;
}

const round = (n: number, step: number) => Math.max(step, Math.round(n / step) * step);

/**
 * The Tarvo Ultra's presets from the Pro's: the 80 W diode cuts about 1.4 times as fast at the same power
 * and engraves at the same speed with less power; the 60 W MOPA source marks at about twice the speed.
 */
function ultraPreset(p: Preset): Preset {
  if (p.source === 'blue') {
    return p.title === 'Cut'
      ? { ...p, speed: round(p.speed * 1.4, 1) }
      : { ...p, power: round(p.power * 0.7, 1) };
  }
  const speed = p.title === 'Cut' ? round(p.speed * 1.5, 10) : Math.min(3000, round(p.speed * 2, 50));
  const passes = p.passes && p.passes > 1 ? Math.max(1, Math.round(p.passes / 2)) : p.passes;
  return { ...p, speed, passes, power: Math.min(p.power, 90), pulseWidth: mopaPulseWidth(p) };
}

/** The Tarvo Ultra: 80 W blue diode, 60 W infrared MOPA source (which also marks black and in colour). */
export const ULTRA: MaterialLibrary = {
  fileName: 'material_lib_Tarvo_Ultra_1112_EN_v0.7.clb',
  displayName: 'material_lib_Tarvo_ Ultra_1112_EN_v0.7',
  mopa: true,
  materials: PRO.materials.map((m) => {
    const presets = m.presets.map(ultraPreset);
    if (m.name === 'Basswood Plywood') presets.splice(4, 0, cut('10mm', 'blue', 100, 3, 2));
    if (m.name === 'Stainless Steel') {
      presets.push(
        ir(fill('ir', 40, 400, 0.01, 'Black Marking'), 500_000, 4),
        ir(fill('ir', 30, 300, 0.01, 'Color Marking'), 300_000, 20),
      );
    }
    if (m.name === 'Aluminum') presets.push(ir(fill('ir', 50, 500, 0.01, 'Black Marking'), 600_000, 2));
    return { name: m.name, presets };
  }),
};

const EOL = '\r\n';
const INDENT = '    ';

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function setting(name: string, value: string | number, depth: number): string {
  return `${INDENT.repeat(depth)}<${name} Value="${attr(String(value))}"/>`;
}

/** The settings of one preset, in the order LightBurn lists them. */
function settingsOf(material: string, p: Preset, mopa: boolean): [string, string | number][] {
  const blue = p.source === 'blue';
  const power = p.power;
  const out: [string, string | number][] = [
    ['index', 0],
    ['name', ''],
    ['LinkPath', `${material}/${p.title}/${p.desc}`],
    ['minPower', blue ? power : 0],
    ['maxPower', blue ? power : 0],
    ['minPower2', blue ? 0 : power],
    ['maxPower2', blue ? 0 : power],
    ['enableLaser1', blue ? 1 : 0],
    ['enableLaser2', blue ? 0 : 1],
    ['speed', p.speed],
  ];
  if (!blue) {
    out.push(['frequency', p.frequency ?? 30_000]);
    if (mopa) out.push(['QPulseWidth', p.pulseWidth ?? 200]);
  }
  out.push(['numPasses', p.passes ?? 1], ['zOffset', 0]);
  if (p.kind === 'line') {
    out.push(
      ['startTC', blue ? 150 : 100],
      ['endTC', blue ? 150 : 100],
      ['overcut', 0],
      ['tabsEnabled', 0],
      ['manualTabs', 0],
      ['tabSize', 0.5],
      ['tabSpacing', 50],
      ['oscillationEnabled', 0],
      ['wobbleEnable', 0],
      ['wobbleStep', 0.05],
      ['dotTime', 1],
      ['dotSpacing', 0.1],
      ['overLine', 0],
      ['multiLine', 0],
      ['multiLineCount', 1],
    );
  } else {
    const interval = p.interval ?? 0.1;
    out.push(
      ['scanOpt', 'mergeAll'],
      ['overscan', 2.5],
      ['interval', interval],
      ['dpi', Math.round(25.4 / interval)],
      ['anglePerPass', 0],
      ['floodFill', p.kind === 'fill' ? 1 : 0],
      ['negative', p.negative ? 1 : 0],
    );
    if (p.kind === 'image') out.push(['ditherMode', p.dither ?? 'jarvis']);
  }
  out.push(
    ['panelizationCount', 0],
    ['panelizationWidth', 0],
    ['panelizationWidthOverlap', 0],
    ['airflowNozzle', p.title === 'Cut' ? 1 : 0],
    ['laserDefocus', 0],
    ['laserFlatfield', blue ? 0 : 1],
    ['fgPathAlgorithm', 0],
    ['priority', 0],
    ['tabCount', 1],
    ['tabCountMax', 1],
    ['subname', ''],
  );
  return out;
}

const CUT_SETTING_TYPE: Record<Kind, string> = { line: 'Cut', fill: 'Scan', image: 'Image' };

/** The library as LightBurn writes it: XML declaration, CR LF line ends, four blanks per level. */
export function renderLibrary(lib: MaterialLibrary): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<LightBurnLibrary DisplayName="${attr(lib.displayName)}">`,
  ];
  for (const m of lib.materials) {
    lines.push(`${INDENT}<Material name="${attr(m.name)}">`);
    for (const p of m.presets) {
      lines.push(
        `${INDENT.repeat(2)}<Entry Thickness="-1.0000" Desc="${attr(p.desc)}" NoThickTitle="${p.title}">`,
        `${INDENT.repeat(3)}<CutSetting type="${CUT_SETTING_TYPE[p.kind]}">`,
      );
      for (const [name, value] of settingsOf(m.name, p, lib.mopa)) lines.push(setting(name, value, 4));
      if (p.crossHatch) {
        // The second pass at right angles evens out the grain a single direction leaves in metal.
        lines.push(`${INDENT.repeat(4)}<SubLayer type="Scan" index="1">`);
        const sub: [string, string | number][] = [
          ['suboutput', 1],
          ['crossHatch', 1],
          ['isCleanup', 0],
          ['sliceDepth', 0],
          ['anglePerPass', 90],
          ['maxPower2', p.power],
          ['speed', p.speed],
          ['interval', p.interval ?? 0.02],
          ['frequency', p.frequency ?? 30_000],
        ];
        if (lib.mopa) sub.push(['QPulseWidth', p.pulseWidth ?? 200]);
        for (const [name, value] of sub) lines.push(setting(name, value, 5));
        lines.push(`${INDENT.repeat(4)}</SubLayer>`);
      }
      lines.push(`${INDENT.repeat(3)}</CutSetting>`, `${INDENT.repeat(2)}</Entry>`);
    }
    lines.push(`${INDENT}</Material>`);
  }
  lines.push('</LightBurnLibrary>');
  return lines.join(EOL) + EOL;
}

/** Both libraries, by file name. */
export const LIBRARIES: MaterialLibrary[] = [PRO, ULTRA];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const lib of LIBRARIES) {
    writeFileSync(new URL(lib.fileName, import.meta.url), renderLibrary(lib));
    console.log(`wrote device-config/${lib.fileName}`);
  }
}
