/*
 * Checks the header reader on real binaries and on small buffers made by hand. Files pass through
 * head into binaryKind, while pe builds Windows headers without a file. The last test hands those
 * results, null included, to runsOn. Nothing is executed except this Node, so one machine can
 * check addons of several systems, provided node_modules is installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { binaryKind, runsOn } from './binaries.mjs';

const prebuilds = join(
  import.meta.dirname,
  '..',
  '..',
  'node_modules',
  '@serialport',
  'bindings-cpp',
  'prebuilds',
);
/**
 * The cut must reach past the PE header, since binaryKind gives null when that header lies beyond
 * the buffer.
 */
const head = (path: string) => readFileSync(path).subarray(0, 4096);

/**
 * The offset at 0x3c leads to the signature at 0x80, with the machine 4 bytes after it.
 */
function pe(machine: number, dll: boolean): Buffer {
  const buf = Buffer.alloc(256);
  buf.write('MZ', 0, 'latin1');
  buf.writeUInt32LE(0x80, 0x3c);
  buf.write('PE\0\0', 0x80, 'latin1');
  buf.writeUInt16LE(machine, 0x84);
  // Bit 0x2000 marks a library: 0x2022 has it, 0x0022 does not.
  buf.writeUInt16LE(dll ? 0x2022 : 0x0022, 0x80 + 22);
  return buf;
}

describe('binary headers', () => {
  // The addons serialport ships and this machine's own Node: real binaries of three systems.
  it.each([
    [
      'the Windows x64 addon',
      join(prebuilds, 'win32-x64', '@serialport+bindings-cpp.node'),
      'win32',
      ['x64'],
      'library',
    ],
    [
      'the Windows arm64 addon',
      join(prebuilds, 'win32-arm64', '@serialport+bindings-cpp.armv8.node'),
      'win32',
      ['arm64'],
      'library',
    ],
    [
      'the macOS universal addon',
      join(prebuilds, 'darwin-x64+arm64', '@serialport+bindings-cpp.node'),
      'darwin',
      ['x64', 'arm64'],
      'universal',
    ],
    [
      'the Linux x64 addon',
      join(prebuilds, 'linux-x64', '@serialport+bindings-cpp.glibc.node'),
      'linux',
      ['x64'],
      'library',
    ],
    [
      'the Linux arm64 addon',
      join(prebuilds, 'linux-arm64', '@serialport+bindings-cpp.armv8.glibc.node'),
      'linux',
      ['arm64'],
      'library',
    ],
    ['this Node', process.execPath, 'linux', [process.arch], 'program'],
  ])('reads %s', (_name, path, os, archs, kind) => {
    // Processors may come in any order and include extras; os and kind must match exactly.
    expect(binaryKind(head(path))).toEqual({ os, archs: expect.arrayContaining(archs), kind });
  });

  it.each([
    ['an x64 program', pe(0x8664, false), { os: 'win32', archs: ['x64'], kind: 'program' }],
    ['an x86 library', pe(0x14c, true), { os: 'win32', archs: ['ia32'], kind: 'library' }],
    ['a script', Buffer.from('#!/bin/sh\nexec node\n'), null],
    ['an MZ file without a PE header', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(100)]), null],
    // A Java class file shares the universal binary's magic.
    ['a Java class', Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 52, 0, 0, 0, 0]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s', (_name, buf, expected) => {
    // The Java class gives null because its second word, 52, exceeds the limit of 16 slices.
    expect(binaryKind(buf)).toEqual(expected);
  });

  it('matches a binary to its target only', () => {
    const mac = binaryKind(head(join(prebuilds, 'darwin-x64+arm64', '@serialport+bindings-cpp.node')));
    expect(runsOn(mac, { os: 'darwin', arch: 'x64' })).toBe(true);
    expect(runsOn(mac, { os: 'darwin', arch: 'arm64' })).toBe(true);
    expect(runsOn(mac, { os: 'linux', arch: 'x64' })).toBe(false);
    // The system matches here, so the ia32 processor alone makes this false.
    expect(runsOn(binaryKind(pe(0x14c, false)), { os: 'win32', arch: 'x64' })).toBe(false);
    expect(runsOn(null, { os: 'win32', arch: 'x64' })).toBe(false);
  });
});
