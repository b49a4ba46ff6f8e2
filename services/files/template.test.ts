/*
 * Tests the text helpers behind the LightBurn bundle and the two templates they fill. The helper
 * tests use small inputs: filling placeholders, indenting JSON, normalising names and making
 * identifiers. The template tests read the delivered files and pin their exact layout, line ends
 * and key order. The last of them joins both halves, since it fills the real templates and parses
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { bundleTemplates } from './deviceConfigData.ts';
import { fillTemplate, indentJson, newGuid, normalize } from './template.ts';

/**
 * The order matters: the list is compared as an array with the keys in the order in which they
 * stand in the filled profile.
 */
const PROFILE_KEYS = [
  'Checklist',
  'CustomAlarmCodes',
  'CustomErrorCodes',
  'DefaultCutList',
  'DefaultToolCutList',
  'DisplayName',
  'EnableLaser2Offset',
  'EnableProcessOffset',
  'GUID',
  'Height',
  'HomeOnStartup',
  'Info',
  'JogContinuous',
  'Laser2OffsetX',
  'Laser2OffsetY',
  'LastCamera',
  'LastCameraName',
  'LastDevLibraryPath',
  'Macros',
  'MirrorX',
  'MirrorY',
  'MoveJogDistance',
  'MoveJogFromOrigin',
  'MoveJogSpeed',
  'MoveJogZDistance',
  'MoveJogZSpeed',
  'Name',
  'PositionTimerEnable',
  'ProcessOffsetX',
  'ProcessOffsetY',
  'ProfilePath',
  'RestAppApiAuths',
  'RestAppApiEnabled',
  'RestAppApiPort',
  'RestPendantEnabled',
  'RestPendantPort',
  'ReverseIntervalCompensation',
  'Settings',
  'ToolPower',
  'Type',
  'Width',
];
/**
 * Also compared in order, against the `Settings` object inside the profile's single device.
 */
const SETTINGS_KEYS = [
  'Cameras',
  'ControlUnits',
  'EnableZ',
  'Laser1Name',
  'Laser2Enabled',
  'Laser2Name',
  'Laser2_OnlyOneAtOnce',
  'SupportHeight',
  'backlash_x',
  'backlash_y',
  'uv_field',
  'blue_end_tc',
  'blue_start_tc',
  'ir_end_tc',
  'ir_start_tc',
  'polygon_tc',
  'Units',
  'UserFinishX',
  'UserFinishY',
  'mopa_enabled',
];

describe('fillTemplate', () => {
  it('drops the quotes around a raw key and keeps them around any other', () => {
    // `N` is a raw key, so its quotes go and 42 lands as a number, in the member and in the array
    // alike. `S` is not, so it stays text, even in the middle of a string.
    const t = '{"a": "{{N}}", "b": "x{{S}}y", "c": ["{{N}}", "{{S}}"]}';
    expect(
      fillTemplate(
        t,
        [
          ['N', '42'],
          ['S', 'text'],
        ],
        ['N'],
      ),
    ).toBe('{"a": 42, "b": "xtexty", "c": [42, "text"]}');
  });

  it('lands a raw array and boolean as JSON values', () => {
    const filled = fillTemplate(
      '{"c": "{{C}}", "m": "{{M}}"}',
      [
        ['C', '[1, {"k": null}]'],
        ['M', 'true'],
      ],
      ['C', 'M'],
    );
    // Parsing proves the types: with the quotes left in place, `c` and `m` would come back as
    // strings.
    expect(JSON.parse(filled)).toEqual({ c: [1, { k: null }], m: true });
  });

  it.each([
    ['a quote and a new member', '10.0.0.1", "Type": "Serial'],
    ['a backslash', 'C:\\path'],
    ['a replacement pattern', "$& $' $`"],
  ])('keeps %s inside its string', (_what, value) => {
    // No key is raw here, so the value has to be escaped as JSON string content. Unescaped, the
    // first case would end the string early and add a second `Type`. The last case holds patterns
    // that `String.replace` would expand in a replacement string.
    const filled = fillTemplate('{"Info": "{{IP}}", "Type": "HTTP"}', [['IP', value]], []);
    expect(JSON.parse(filled)).toEqual({ Info: value, Type: 'HTTP' });
  });
});

describe('indentJson', () => {
  it('indents every line but the first, four blanks a level, with line feeds', () => {
    // The first line carries no indent because it follows its key on the same line. The others get
    // the 16 blanks plus four a level: 20 for the object's braces, 24 for its member and 16 for
    // the closing bracket.
    expect(indentJson([{ a: 1 }, null], 16)).toBe(
      [
        '[',
        '                    {',
        '                        "a": 1',
        '                    },',
        '                    null',
        '                ]',
      ].join('\n'),
    );
  });

  it.each([
    [undefined, 'null'],
    ['text', '"text"'],
    [3.5, '3.5'],
  ])('writes %s on one line as %s', (value, text) => {
    // `JSON.stringify` gives no text for undefined, so writing `null` keeps the filled template
    // valid JSON.
    expect(indentJson(value, 8)).toBe(text);
  });
});

describe('normalize', () => {
  it.each([
    ['Tarvo Pro', 'tarvopro'],
    ['material_lib_Tarvo_Pro_1113_EN_v0.7.clb', 'materiallibtarvopro1113env0.7.clb'],
    ['Tarvo\tUltra\n', 'tarvoultra'],
  ])('%j → %s', (s, n) => {
    // Blanks and underscores go and capitals become small, while dots stay. This lets
    // `getMaterialLib` find "Tarvo Pro" in a file name that writes it as `Tarvo_Pro`.
    expect(normalize(s)).toBe(n);
  });
});

describe('newGuid', () => {
  it('is ten Base64url characters from a UUID text, new every time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const g = newGuid();
      expect(g).toMatch(/^[A-Za-z0-9_-]{10}$/);
      // Eight characters decode to six bytes: the start of a lower-case hexadecimal UUID text.
      expect(Buffer.from(g.slice(0, 8), 'base64url').toString('latin1')).toMatch(/^[0-9a-f]{6}$/);
      seen.add(g);
    }
    // The set drops duplicates, so 200 entries mean that no two calls gave the same text.
    expect(seen.size).toBe(200);
  });
});

describe('the bundle templates', () => {
  const { deviceProfile, manifest } = bundleTemplates();

  it.each([
    ['device profile', deviceProfile],
    ['manifest', manifest],
  ])('the %s ends every line, the last too, in CR LF and indents four blanks a level', (_name, text) => {
    expect(text.endsWith('}\r\n')).toBe(true);
    // Once the CR LF pairs are removed, any CR or LF still there stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The text ends in CR LF, so the last piece of the split is empty; the second alternative
    // allows for it. A line indented by six blanks would fail, as the first non-blank must follow
    // a multiple of four.
    for (const line of text.split('\r\n')) expect(line).toMatch(/^( {4})*\S|^$/);
  });

  it('writes an empty object or array as its brackets on two lines, the second at the key', () => {
    // The 12 blanks are repeated before the closing bracket, which puts it directly under the
    // first letter's opening quote.
    expect(deviceProfile).toContain('            "CustomAlarmCodes": {\r\n            },\r\n');
    expect(deviceProfile).toContain('            "Macros": [\r\n            ],\r\n');
    expect(deviceProfile).toContain('            "RestAppApiAuths": [\r\n            ],\r\n');
  });

  it('keeps the backlash at the 17 digits of the single-precision 0.3', () => {
    expect(deviceProfile).toContain('"backlash_x": 0.30000001192092896,\r\n');
    expect(deviceProfile).toContain('"backlash_y": 0.30000001192092896,\r\n');
    // Confirms the constant itself: it is 0.3 rounded to single precision and written out as a
    // double.
    expect(Math.fround(0.3)).toBe(0.30000001192092896);
  });

  it('lists the profile and manifest keys in their order once filled', () => {
    // Only the two raw keys get values, as the test looks at key order and a few fixed values, not
    // at the other placeholders.
    const profile = JSON.parse(
      fillTemplate(
        deviceProfile,
        [
          ['CAMERAS', '[]'],
          ['MOPA_ENABLED', 'false'],
        ],
        ['CAMERAS', 'MOPA_ENABLED'],
      ),
    );
    expect(Object.keys(profile)).toEqual(['DeviceList']);
    // `JSON.parse` keeps the order of the text for keys like these, so this comparison also
    // catches two swapped lines in the template.
    expect(Object.keys(profile.DeviceList[0])).toEqual(PROFILE_KEYS);
    expect(Object.keys(profile.DeviceList[0].Settings)).toEqual(SETTINGS_KEYS);
    expect(profile.DeviceList[0]).toMatchObject({ Type: 'HTTP', Width: 610, Height: 305, Checklist: '' });

    const m = JSON.parse(
      fillTemplate(
        manifest,
        [
          ['SIZE', '1'],
          ['MATERIAL_LIB_SIZE', '2'],
        ],
        ['SIZE', 'MATERIAL_LIB_SIZE'],
      ),
    );
    expect(Object.keys(m.LightBurnSoftware)).toEqual(['guid', 'manifest', 'version']);
    // The manifest has two entries, and only the first carries the two link keys.
    expect(m.LightBurnSoftware.manifest.map((e: object) => Object.keys(e))).toEqual([
      ['action', 'filename', 'group', 'icon', 'link-filename', 'link-name', 'name', 'size', 'source'],
      ['action', 'filename', 'group', 'icon', 'name', 'size', 'source'],
    ]);
    expect(m.LightBurnSoftware.version).toEqual({ Bundle: '1.0', LightBurn: '2.2.00' });
  });
});
