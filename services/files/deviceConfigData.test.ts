/*
 * Checks which delivered material library a model name selects, and how the display name is read
 * out of a library's text. The selection cases read the real files of `device-config/`; the
 * display name cases use short made-up texts.
 */
import { describe, expect, it } from 'vitest';
import { getMaterialLib, type MaterialLib, materialLibName, materialLibs } from './deviceConfigData.ts';

describe('choosing the material library', () => {
  it.each([
    ['Tarvo Pro', 'material_lib_Tarvo_Pro_1113_EN_v0.7.clb', 'material_lib_Tarvo_ pro_1113_EN_v0.7'],
    ['Tarvo Ultra', 'material_lib_Tarvo_Ultra_1112_EN_v0.7.clb', 'material_lib_Tarvo_ Ultra_1112_EN_v0.7'],
  ])('%s gets %s, named %j', (model, file, name) => {
    const lib = getMaterialLib(model);
    expect(lib.filename).toBe(file);
    expect(materialLibName(lib.content)).toBe(name);
  });

  it.each([
    ['Tarvo Max', materialLibs(), 0],
    ['Tarvo', materialLibs(), 2],
  ])('fails for %s, which %i libraries match', (model, libs, count) => {
    // Matching is by containment of the normalised name: `tarvo` is in both file names and
    // `tarvomax` in neither, so neither count is the required one.
    expect(() => getMaterialLib(model, libs as MaterialLib[])).toThrow(
      `expected exactly 1 material lib for ${model}, got ${count}`,
    );
  });
});

describe('materialLibName', () => {
  it.each([
    ['<LightBurnLibrary DisplayName="">', null],
    ['<LightBurnLibrary Name="x">', null],
    ['<A DisplayName="first"><B DisplayName="second">', 'first'],
  ])('%s gives %s', (text, name) => {
    // The pattern needs at least one character between the quotes, so an empty name throws like an
    // absent one.
    if (name === null) expect(() => materialLibName(text)).toThrow('material lib DisplayName not found');
    else expect(materialLibName(text)).toBe(name);
  });
});
