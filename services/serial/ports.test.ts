/*
 * Pins down which serial ports are offered, under what name, and what is left when the system
 * cannot list them. Fixed listings go into matchKnownPorts directly or into SerialService through
 * a substituted lister, while the declared ports come from the settings reader and are listed
 * after the machine's own. Failures are played by a system listing that throws, so the fallback to
 * declared ports, the error sentence and the single log line are checked without hardware.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../base/settings.ts';
import { type ListedPort, machinePortLister, matchKnownPorts, portListerWithDeclared } from './ports.ts';
import { SerialService } from './SerialService.ts';

/**
 * Of these two entries only the first carries a pair found in KNOWN_VCP_IDS, so one list shows
 * both what the lister returns and what the service then offers.
 */
const declaredPorts = readSettings({
  ORVANE_SERIAL_PORTS: '/tmp/orvane-demo/tarvo=2207:1005,/tmp/orvane-demo/other=1a86:7523',
}).serialPorts;

const port = (path: string, vendorId?: string, productId?: string): ListedPort => ({
  path,
  vendorId,
  productId,
});
const CH340 = [{ vendorId: '1a86', productId: '7523' }];

describe('matchKnownPorts', () => {
  it.each<{ name: string; ports: ListedPort[]; known?: typeof CH340; expected: string[][] }>([
    {
      name: 'one match is named without a digit',
      ports: [port('/dev/ttyS0', '8086', '0001'), port('/dev/ttyUSB0', '2207', '1005')],
      expected: [['/dev/ttyUSB0', 'Orvane Tarvo Series', '2207', '1005']],
    },
    {
      name: 'two matches are numbered 1 and 2 in listing order',
      ports: [
        port('/dev/ttyUSB1', '2207', '1005'),
        port('/dev/ttyS0', '8086', '0001'),
        port('/dev/ttyUSB0', '2207', '1005'),
      ],
      expected: [
        ['/dev/ttyUSB1', 'Orvane Tarvo Series1', '2207', '1005'],
        ['/dev/ttyUSB0', 'Orvane Tarvo Series2', '2207', '1005'],
      ],
    },
    {
      name: 'upper-case hex identifiers match and are kept as reported',
      ports: [port('COM3', '1A86', '7523'), port('COM4', '1A87', '7523')],
      known: CH340,
      expected: [['COM3', 'Orvane Tarvo Series', '1A86', '7523']],
    },
    {
      name: 'ports without identifiers are left out',
      ports: [
        port('/dev/ttyS0'),
        port('/dev/ttyS1', '2207'),
        port('/dev/ttyS2', undefined, '1005'),
        port('/dev/ttyS3', '', ''),
      ],
      expected: [],
    },
    {
      name: 'a vendor match alone is not enough',
      ports: [port('/dev/ttyACM0', '2207', '1006')],
      expected: [],
    },
  ])('$name', ({ ports, known, expected }) => {
    // A case without its own known list passes undefined here, so the default parameter brings in
    // KNOWN_VCP_IDS.
    const listed = matchKnownPorts(ports, known);
    expect(listed.map((p) => [p.path, p.description, p.vendorId, p.productId])).toEqual(expected);
  });
});

describe('listPorts', () => {
  it('asks the port lister and keeps its order', async () => {
    const service = new SerialService({
      portLister: async () => [
        port('/dev/b', '2207', '1005'),
        port('/dev/x'),
        port('/dev/a', '2207', '1005'),
      ],
    });
    expect((await service.listPorts()).map((p) => `${p.path} ${p.description}`)).toEqual([
      '/dev/b Orvane Tarvo Series1',
      '/dev/a Orvane Tarvo Series2',
    ]);
  });

  it('fails with the lister’s own failure', async () => {
    const service = new SerialService({
      portLister: async () => {
        throw new Error('udev is not running');
      },
    });
    await expect(service.listPorts()).rejects.toThrow('udev is not running');
  });

  it('offers the ports declared with ORVANE_SERIAL_PORTS after the machine’s own', async () => {
    const listed = await machinePortLister(declaredPorts)();
    // The machine's own ports differ from run to run, so only the tail is compared: declared ports
    // are appended last and are not filtered by identifier at this stage.
    expect(listed.slice(-2)).toEqual([
      { path: '/tmp/orvane-demo/tarvo', vendorId: '2207', productId: '1005' },
      { path: '/tmp/orvane-demo/other', vendorId: '1a86', productId: '7523' },
    ]);
    // The 1a86 port drops out because its pair is not a known one. The name carries no digit only
    // while there is a single match, so this expectation holds on a machine with no matching
    // engraver plugged in.
    const offered = await new SerialService({ declaredPorts }).listPorts();
    expect(offered.filter((p) => p.path.startsWith('/tmp/orvane-demo/'))).toEqual([
      {
        path: '/tmp/orvane-demo/tarvo',
        description: 'Orvane Tarvo Series',
        vendorId: '2207',
        productId: '1005',
      },
    ]);
  });
});

describe('a failing system listing', () => {
  const declared = [port('/tmp/pty-a', '2207', '1005')];
  // describeListFailure wants both the ENOENT code and the word udevadm in the message, so the
  // error needs the two together to be turned into the install sentence.
  const spawnFailure = Object.assign(new Error('spawn udevadm ENOENT'), { code: 'ENOENT' });

  it.each<{ name: string; failure: Error; declared: ListedPort[]; outcome: ListedPort[] | string }>([
    { name: 'leaves the declared ports on offer', failure: spawnFailure, declared, outcome: declared },
    {
      name: 'with nothing declared, says in a sentence that udevadm is missing',
      failure: spawnFailure,
      declared: [],
      outcome:
        'udevadm, which lists the serial ports on Linux, is not installed (it comes with the udev package)',
    },
    {
      name: 'with nothing declared, passes any other failure on as its text',
      failure: new Error('Error listing ports udevadm exited with error code: 2'),
      declared: [],
      outcome: 'Error listing ports udevadm exited with error code: 2',
    },
  ])('$name', async ({ failure, declared, outcome }) => {
    const lister = portListerWithDeclared(
      async () => {
        throw failure;
      },
      () => declared,
      () => {},
    );
    // An Error given to toThrow is compared by its whole message, where a plain string would
    // accept a part of it. An array outcome means the failure was absorbed and the declared ports
    // returned.
    if (typeof outcome === 'string') await expect(lister()).rejects.toThrow(new Error(outcome));
    else expect(await lister()).toEqual(outcome);
  });

  it('is logged once however often the ports are listed', async () => {
    const logged: string[] = [];
    const lister = portListerWithDeclared(
      async () => {
        throw spawnFailure;
      },
      () => declared,
      (line) => logged.push(line),
    );
    // The logged flag lives in the closure of one lister, so the three calls have to share it; a
    // lister made afresh for each call would log each time.
    for (let i = 0; i < 3; i++) expect(await lister()).toEqual(declared);
    expect(logged).toEqual([
      "[serial] the system's port list failed, so only the declared ports are offered: udevadm, which lists the serial ports on Linux, is not installed (it comes with the udev package)",
    ]);
  });
});
