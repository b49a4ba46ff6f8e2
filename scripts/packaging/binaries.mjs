// Reads the headers of executables and native addons, so a build can check that each one is made for the
// operating system and processor of its target without running it.

const PE_MACHINES = { 34404: 'x64', 332: 'ia32', 43620: 'arm64' };
const MACHO_CPUS = { 16777223: 'x64', 16777228: 'arm64', 7: 'ia32' };
const ELF_MACHINES = { 62: 'x64', 183: 'arm64', 3: 'ia32', 40: 'arm' };

/**
 * What a binary is: `{ os, archs, kind }` with os "win32", "darwin" or "linux", the processors it holds
 * code for, and for Windows whether it is a program or a library; null when it is none of these.
 */
export function binaryKind(buf) {
  if (buf.length >= 64 && buf.toString('latin1', 0, 2) === 'MZ') {
    const pe = buf.readUInt32LE(0x3c);
    if (pe + 24 > buf.length || buf.toString('latin1', pe, pe + 4) !== 'PE\0\0') return null;
    const machine = buf.readUInt16LE(pe + 4);
    const characteristics = buf.readUInt16LE(pe + 22);
    return {
      os: 'win32',
      archs: [PE_MACHINES[machine] ?? `0x${machine.toString(16)}`],
      kind: characteristics & 0x2000 ? 'library' : 'program',
    };
  }
  if (buf.length >= 8) {
    const le = buf.readUInt32LE(0);
    if (le === 0xfeedfacf || le === 0xfeedface) {
      const cpu = buf.readUInt32LE(4);
      return {
        os: 'darwin',
        archs: [MACHO_CPUS[cpu] ?? `0x${cpu.toString(16)}`],
        kind: macKind(buf.readUInt32LE(12)),
      };
    }
    if (buf.readUInt32BE(0) === 0xcafebabe) {
      const count = buf.readUInt32BE(4);
      // Java class files share the magic; their second word is a version far above any slice count.
      if (count === 0 || count > 16 || 8 + count * 20 > buf.length) return null;
      const archs = [];
      for (let i = 0; i < count; i++) {
        const cpu = buf.readUInt32BE(8 + i * 20);
        archs.push(MACHO_CPUS[cpu] ?? `0x${cpu.toString(16)}`);
      }
      return { os: 'darwin', archs, kind: 'universal' };
    }
  }
  if (buf.length >= 20 && buf.readUInt32BE(0) === 0x7f454c46) {
    const machine = buf[5] === 2 ? buf.readUInt16BE(18) : buf.readUInt16LE(18);
    const type = buf[5] === 2 ? buf.readUInt16BE(16) : buf.readUInt16LE(16);
    return {
      os: 'linux',
      archs: [ELF_MACHINES[machine] ?? `0x${machine.toString(16)}`],
      kind: type === 3 ? 'library' : 'program',
    };
  }
  return null;
}

function macKind(fileType) {
  return fileType === 2 ? 'program' : fileType === 6 || fileType === 8 ? 'library' : 'other';
}

/** True when a binary holds code that runs on the target `{ os, arch }`. */
export function runsOn(kind, target) {
  return kind !== null && kind.os === target.os && kind.archs.includes(target.arch);
}
