// A simulated workshop: three engravers already on the network (a Tarvo Pro at the current firmware, a
// Tarvo Ultra one release behind, and an old Tarvo Pro below the oldest firmware the app still works
// with), one new Tarvo Pro in its box on a USB pty waiting to be given a Wi-Fi network, and the release
// server with firmware and application releases in both environments. `npm run sim`, `npm run demo` and
// the whole-road journeys all start this one fleet.
//
//   const fleet = await startFleet({ announce: true });     // 127.0.0.2-5, port 80, DNS-SD on 127.0.0.1
//   fleet.origin                 // ORVANE_RELEASE_ORIGIN
//   fleet.serialPortsSetting     // ORVANE_SERIAL_PORTS: the new engraver's pty with its USB identity
//   fleet.appSettings            // all three settings that point the app at the fleet
//   fleet.knownRecords()         // the three network engravers as the known-devices file stores them
//   await startFleet({ atWork: true })       // "Workshop Pro" 40 % into "coaster-batch.lbrn", "Studio Ultra" in alarm
//   await startFleet({ busyEngravers: 20 })  // twenty more engravers at 127.0.0.10-29, each running a job
//   fleet.busy                   // those twenty; fleet.knownRecords(['busy']) as the known-devices file stores them
//   await fleet.move('ultra')    // "Studio Ultra" comes back at a spare address (127.0.0.6-9), announced there
//   fleet.member('ultra').cycle.switches.addressAfterReboot = fleet.spareAddress()  // … after its next reboot
//   fleet.describe()             // what runs where, one line each
//   await fleet.stop();
//
// Every address is a loopback one, and DNS-SD is bound to a loopback interface address; still, run the
// announcing fleet inside a loopback-only network namespace where one is at hand.

import { createServer } from 'node:net';
import type { DeviceRecord } from '../contract/index.ts';
import { SimEngraver } from './engraver.ts';
import { pastJobs } from './history.ts';
import {
  defaultRoutes,
  installUpdateCycle,
  SimHttpEngraver,
  type SimHttpEngraverOptions,
  type UpdateCycle,
} from './http/index.ts';
import { EngraverAnnouncer, type EngraverModel } from './mdns/index.ts';
import { type AppDirectory, ReleaseServer, type ReleaseTree } from './release/index.ts';
import { SIM_NETWORKS } from './serial/SimulatedWifi.ts';

/** The USB identity of a Tarvo engraver's serial port. */
export const ENGRAVER_USB_ID = '2207:1005';

/** The releases the fleet's release server publishes, per environment. */
export const FLEET_RELEASES: Record<ReleaseTree, { firmware: string; app: string }> = {
  assets: { firmware: '1.2.0', app: '1.1.0' },
  'assets-test': { firmware: '1.3.0', app: '1.2.0' },
};

/** One engraver of the fleet that is on the network from the start. */
export interface FleetMember {
  /** A short word for the lists printed and for tests: "pro", "ultra", "old", or "busy" for the extra ones. */
  role: 'pro' | 'ultra' | 'old' | 'busy';
  model: EngraverModel;
  http: SimHttpEngraver;
  cycle: UpdateCycle;
  announcer: EngraverAnnouncer | null;
}

export interface FleetOptions {
  /** How many past jobs each network engraver lists in its history; 300 unless told. */
  historyJobs?: number;
  /** The loopback address of engraver n (1 is kept for the release server and DNS-SD): 127.0.0.n unless told. */
  addressOf?: (n: number) => string;
  /** Free ports instead of port 80 for the network engravers (where they share one address). */
  freePorts?: boolean;
  /** Factor on the simulated engravers' own delays (Wi-Fi join, network report). */
  timeScale?: number;
  /** Announce the network engravers (and the new one once it has joined) by DNS-SD. */
  announce?: boolean;
  /** The interface address of the DNS-SD responders; 127.0.0.1 unless told. */
  mdnsInterface?: string;
  /** The release server's address and port (127.0.0.1, a free port unless told). */
  releaseHost?: string;
  releasePort?: number;
  /** How long a firmware installation and the reboot after it take on the engravers. */
  installMs?: number;
  rebootMs?: number;
  /** Pace of installer downloads in bytes per second, so a person sees the bar move; unpaced unless told. */
  appDownloadBytesPerSecond?: number;
  /** Sizes of the published files. */
  firmwareBytes?: number;
  installerBytes?: number;
  /**
   * The workshop at work from the start, so a board has something to show at the first look: "Workshop
   * Pro" is 40 % into "coaster-batch.lbrn" (20 minutes long), "Studio Ultra" is in alarm with an alert
   * and a machine condition, and clears its alarm by itself after `alarmMs`, after which its firmware
   * update can run.
   */
  atWork?: boolean;
  /** How long the alarm of `atWork` lasts; 3 minutes unless told. */
  alarmMs?: number;
  /**
   * Extra network engravers, each running a job of its own at its own stage, at the addresses of
   * engravers 10 onwards (the board's journeys and benchmark take 20); none unless told.
   */
  busyEngravers?: number;
}

/** The job of "Workshop Pro" in a workshop at work. */
export const AT_WORK_JOB = { filename: 'coaster-batch.lbrn', durationMs: 20 * 60_000, doneFraction: 0.4 };

const BUSY_FILES = [
  'coaster-batch.lbrn',
  'oak-sign.lbrn',
  'keyrings.lbrn',
  'slate-tiles.lbrn',
  'menu-boards.lbrn',
];
/** How many past jobs a network engraver of the fleet lists. */
export const DEFAULT_HISTORY_JOBS = 300;
/** The address number of the first extra engraver. */
const FIRST_BUSY = 10;
/** The address numbers an engraver of the fleet may move to: between the new engraver's and the extra ones. */
const SPARE_ADDRESSES = [6, 7, 8, 9];

interface MemberPlan {
  role: FleetMember['role'];
  n: number;
  model: EngraverModel;
  name: string;
  deviceId: string;
  version: string;
  mac: string;
  jobs: number;
}

const MEMBERS: readonly MemberPlan[] = [
  {
    role: 'pro',
    n: 2,
    model: 'Tarvo Pro',
    name: 'Workshop Pro',
    deviceId: 'TPR24A0012',
    version: FLEET_RELEASES.assets.firmware,
    mac: '02:4f:52:00:10:02',
    jobs: 148,
  },
  {
    role: 'ultra',
    n: 3,
    model: 'Tarvo Ultra',
    name: 'Studio Ultra',
    deviceId: 'TUL24B0034',
    version: '1.1.4',
    mac: '02:4f:52:00:10:03',
    jobs: 37,
  },
  {
    role: 'old',
    n: 4,
    model: 'Tarvo Pro',
    name: 'Garage Pro',
    deviceId: 'TPR21C0056',
    version: '0.44.2',
    mac: '02:4f:52:00:10:04',
    jobs: 912,
  },
];

/** The new engraver on USB: its address once it has joined a network. */
const NEW_ENGRAVER = { n: 5, deviceId: 'TPR26D0078', mac: '02:4f:52:00:10:05' };

const APP_DIRECTORIES: readonly AppDirectory[] = [
  'assistant-exe-x64',
  'assistant-dmg-arm64',
  'assistant-dmg-x64',
  'assistant-linux-x64',
];

const VERSION_IN_NAME = /(\d+\.\d+\.\d+)/;

/**
 * Gives an engraver the firmware update cycle, coming back after its reboot with the version named by
 * the image it was sent, whichever environment's release that was.
 */
function updateCycleFollowingImage(
  http: SimHttpEngraver,
  options: { installMs: number; rebootMs: number },
): UpdateCycle {
  const cycle = installUpdateCycle(http, { newVersion: http.state.version, ...options });
  const upload = defaultRoutes().get('POST file/upload');
  if (!upload) return cycle;
  http.route('POST file/upload', async (ctx) => {
    const answer = await upload(ctx);
    const image = ctx.state.uploads.at(-1);
    const version = image?.space === 'gcodes' ? image.filename.match(VERSION_IN_NAME)?.[1] : undefined;
    if (version) cycle.switches.versionAfterReboot = version;
    return answer;
  });
  return cycle;
}

/** A running fleet: the engravers, the release server and what to point the app at. */
export class Fleet {
  readonly members: FleetMember[] = [];
  readonly release: ReleaseServer;
  readonly newEngraver: SimEngraver;
  private readonly options: FleetOptions;
  private alarmTimer: NodeJS.Timeout | null = null;
  private readonly addressOf: (n: number) => string;
  private readonly notes: string[] = [];
  private sparesTaken = 0;

  constructor(options: FleetOptions = {}) {
    this.options = options;
    this.addressOf = options.addressOf ?? ((n) => `127.0.0.${n}`);
    this.release = new ReleaseServer({ host: options.releaseHost ?? '127.0.0.1', port: options.releasePort });
    this.newEngraver = new SimEngraver({
      ip: this.addressOf(NEW_ENGRAVER.n),
      deviceId: NEW_ENGRAVER.deviceId,
      model: 'Tarvo Pro',
      name: 'Tarvo Pro',
      version: FLEET_RELEASES.assets.firmware,
      mac: NEW_ENGRAVER.mac,
      networks: SIM_NETWORKS,
      timeScale: options.timeScale ?? 1,
      networkReadyDelayMs: 4000,
      pollsToComplete: 3,
      announce: options.announce ?? false,
      mdnsInterface: options.mdnsInterface ?? '127.0.0.1',
    });
  }

  /** ORVANE_RELEASE_ORIGIN for the app. */
  get origin(): string {
    return this.release.origin;
  }

  /** ORVANE_SERIAL_PORTS for the app: the new engraver's pty with its USB identity. */
  get serialPortsSetting(): string {
    return `${this.newEngraver.serialPath}=${ENGRAVER_USB_ID}`;
  }

  /** The settings that point the app at this fleet: its release server, its USB pty, DNS-SD on loopback. */
  get appSettings(): Record<string, string> {
    return {
      ORVANE_RELEASE_ORIGIN: this.origin,
      ORVANE_SERIAL_PORTS: this.serialPortsSetting,
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
    };
  }

  /** The network engraver of a role. */
  member(role: FleetMember['role']): FleetMember {
    const found = this.members.find((m) => m.role === role);
    if (!found) throw new Error(`The fleet has no ${role} engraver.`);
    return found;
  }

  /**
   * A spare address no engraver of the fleet uses, a new one each time (four in all, then the first
   * again): where an engraver that moves comes back.
   */
  spareAddress(): string {
    const n = SPARE_ADDRESSES[this.sparesTaken % SPARE_ADDRESSES.length];
    this.sparesTaken++;
    return this.addressOf(n);
  }

  /**
   * The engraver of a role comes back at another address, `spareAddress()` unless given: it answers
   * there from now on, and its announcer announces it there.
   */
  async move(role: FleetMember['role'], address = this.spareAddress()): Promise<string> {
    await this.member(role).http.moveTo(address);
    return address;
  }

  /** Starts the release server, the network engravers and the new engraver's serial side. */
  async start(): Promise<this> {
    await this.release.start();
    this.publish();
    for (const plan of MEMBERS) this.members.push(await this.startMember(plan));
    const busy = Math.max(0, Math.min(this.options.busyEngravers ?? 0, 255 - FIRST_BUSY));
    for (let i = 0; i < busy; i++) this.members.push(await this.startMember(busyPlan(i)));
    this.busy.forEach((m, i) => {
      const durationMs = (20 + ((i * 7) % 60)) * 60_000;
      m.http.startJob(
        BUSY_FILES[i % BUSY_FILES.length],
        durationMs,
        durationMs * (0.05 + ((i * 37) % 90) / 100),
      );
    });
    if (this.options.atWork) this.putToWork();
    await this.newEngraver.start();
    if (!(await canListen(this.newEngraver.ip, 80))) {
      this.notes.push(
        `(The new engraver cannot have port 80 on ${this.newEngraver.ip}, so the app will not reach it after its join: run as root, for instance inside a network namespace.)`,
      );
    }
    return this;
  }

  /** The extra engravers of `busyEngravers`, each running a job. */
  get busy(): FleetMember[] {
    return this.members.filter((m) => m.role === 'busy');
  }

  /**
   * The network engravers as the known-devices file stores them, the first one the latest connected;
   * "busy" stands for every extra engraver.
   */
  knownRecords(roles: FleetMember['role'][] = ['pro', 'ultra', 'old'], now = Date.now()): DeviceRecord[] {
    const members = roles.flatMap((role) => (role === 'busy' ? this.busy : [this.member(role)]));
    return members.map(({ http, model }, i) => {
      return {
        deviceId: http.state.deviceId,
        name: http.state.name,
        model,
        version: http.state.version,
        ip: http.target.ip,
        port: http.target.port,
        lastConnectedAt: now - (i + 1) * 3_600_000,
      };
    });
  }

  /** What runs where, one line each. */
  describe(): string[] {
    const lines = [`release server   ${this.origin}  (/assets and /assets-test)`];
    for (const tree of ['assets', 'assets-test'] as const) {
      const r = FLEET_RELEASES[tree];
      lines.push(`  /${tree.padEnd(12)} firmware ${r.firmware}, application ${r.app}`);
    }
    for (const m of this.members) {
      const s = m.http.state;
      const dnsSd = m.announcer ? `, DNS-SD "${m.announcer.instanceName}"` : '';
      const doing =
        s.motionOverride === 'Alarm'
          ? ', in alarm'
          : s.job?.state === 'running'
            ? `, running "${s.job.filename}"`
            : '';
      lines.push(
        `${s.name.padEnd(16)} ${m.model.padEnd(11)} firmware ${s.version.padEnd(7)} http://${m.http.target.ip}:${m.http.target.port}${dnsSd}${doing}`,
      );
    }
    const fresh = this.newEngraver;
    lines.push(
      `New engraver     Tarvo Pro   on USB ${fresh.serialPath} (${ENGRAVER_USB_ID}); after joining any Wi-Fi it listed, http://${fresh.ip}:80`,
    );
    return [...lines, ...this.notes];
  }

  /** Stops every engraver and the release server. */
  async stop(): Promise<void> {
    if (this.alarmTimer) clearTimeout(this.alarmTimer);
    this.alarmTimer = null;
    for (const m of this.members) {
      m.cycle.dispose();
      await m.announcer?.stop().catch(() => {});
      await m.http.stop();
    }
    await this.newEngraver.stop().catch(() => {});
    await this.release.stop();
  }

  /** "Workshop Pro" well into a job, "Studio Ultra" in alarm until it clears by itself. */
  private putToWork(): void {
    const { filename, durationMs, doneFraction } = AT_WORK_JOB;
    this.member('pro').http.startJob(filename, durationMs, durationMs * doneFraction);
    const ultra = this.member('ultra').http;
    ultra.raiseAlarm();
    ultra.raiseAlert({
      severity: 'error',
      category: 'motion',
      title: 'Limit switch triggered',
      message:
        'The head reached the X limit and the engraver stopped. Check the work area; the alarm clears once the head is free.',
    });
    ultra.setMachineCondition({
      key: 'motion_alarm',
      title: 'Motion alarm',
      message: 'Limit switch X triggered',
      code: 'ALARM:1',
      source: 'motion',
      state: 'error',
    });
    this.alarmTimer = setTimeout(
      () => {
        this.alarmTimer = null;
        ultra.clearAlarm();
        ultra.clearMachineCondition('motion_alarm');
      },
      this.options.alarmMs ?? 3 * 60_000,
    );
    this.alarmTimer.unref();
  }

  private publish(): void {
    const firmwareBytes = this.options.firmwareBytes ?? 2 << 20;
    const installerBytes = this.options.installerBytes ?? 24 << 20;
    for (const tree of ['assets', 'assets-test'] as const) {
      const { firmware, app } = FLEET_RELEASES[tree];
      const testNote = tree === 'assets-test' ? ' (test build)' : '';
      this.release.publishFirmware(tree, {
        version: firmware,
        size: firmwareBytes,
        changelog: [
          {
            lang: 'en',
            summary: `Firmware ${firmware}${testNote}`,
            changes: ['Smoother engraving of fine text', 'Faster homing after a door opens'],
          },
        ],
      });
      for (const directory of APP_DIRECTORIES) {
        this.release.publishApp(tree, directory, {
          version: app,
          size: installerBytes,
          changelog: [
            {
              lang: 'en',
              summary: `Orvane Assistant ${app}${testNote}`,
              changes: ['Clearer messages while adding an engraver', 'Faster start'],
            },
          ],
        });
        if (this.options.appDownloadBytesPerSecond) {
          this.release.setDownloadFault(tree, directory, {
            bytesPerSecond: this.options.appDownloadBytesPerSecond,
          });
        }
      }
    }
  }

  private async startMember(plan: MemberPlan): Promise<FleetMember> {
    const address = this.addressOf(plan.n);
    const options: SimHttpEngraverOptions = {
      host: address,
      deviceId: plan.deviceId,
      model: plan.model,
      name: plan.name,
      version: plan.version,
      address,
      port: this.options.freePorts ? 0 : undefined,
    };
    const http = new SimHttpEngraver(options);
    await http.start();
    if (http.port !== 80)
      this.notes.push(`(${plan.name} could not have port 80 and listens on ${http.port})`);
    http.setNetwork({ address, ssid: 'Orvane Office', mac_address: plan.mac });
    http.setJobTotals({
      total_jobs: plan.jobs,
      total_duration: plan.jobs * 1260,
      total_duration_t0: plan.jobs * 1100,
      total_duration_t1: plan.jobs * 160,
    });
    http.state.history = pastJobs(this.options.historyJobs ?? DEFAULT_HISTORY_JOBS, Date.now(), plan.n);
    const cycle = updateCycleFollowingImage(http, {
      installMs: this.options.installMs ?? 12_000,
      rebootMs: this.options.rebootMs ?? 5_000,
    });
    let announcer: EngraverAnnouncer | null = null;
    if (this.options.announce) {
      announcer = new EngraverAnnouncer({
        model: plan.model,
        serial: plan.deviceId,
        address,
        port: http.port,
        interfaceAddress: this.options.mdnsInterface ?? '127.0.0.1',
      });
      await announcer.start();
      const follower = announcer;
      // Wherever the engraver goes (moved, or back from a reboot elsewhere), it announces itself there.
      http.onMove((moved) => void follower.moveTo(moved).catch(() => {}));
    }
    return { role: plan.role, model: plan.model, http, cycle, announcer };
  }
}

/** The plan of the `i`th extra engraver: Pros and Ultras in turn, all at the current firmware. */
function busyPlan(i: number): MemberPlan {
  const number = String(i + 1).padStart(2, '0');
  const ultra = i % 3 === 2;
  const n = FIRST_BUSY + i;
  return {
    role: 'busy',
    n,
    model: ultra ? 'Tarvo Ultra' : 'Tarvo Pro',
    name: `Bench ${number}`,
    deviceId: `${ultra ? 'TUL' : 'TPR'}26W${String(i + 1).padStart(4, '0')}`,
    version: FLEET_RELEASES.assets.firmware,
    mac: `02:4f:52:00:11:${n.toString(16).padStart(2, '0')}`,
    jobs: 20 + i * 3,
  };
}

/** Whether a TCP port can be listened on at an address just now. */
export function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/**
 * The addresses of a fleet on this machine: 127.0.0.n where the whole loopback block answers (Linux),
 * else every engraver on 127.0.0.1 (macOS has only that one unless aliases were added).
 */
export async function localAddressing(): Promise<Pick<FleetOptions, 'addressOf' | 'freePorts'>> {
  if (await canListen('127.0.0.2', 0)) return {};
  return { addressOf: () => '127.0.0.1', freePorts: true };
}

/** Starts a fleet. */
export function startFleet(options: FleetOptions = {}): Promise<Fleet> {
  return new Fleet(options).start();
}
