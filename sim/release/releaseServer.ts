// The simulated release server: the maker's asset trees "/assets" (production) and "/assets-test" (test)
// on one loopback HTTP server, with the application release descriptions per platform, the firmware
// release description, the files they name, and the faults users meet on the way.
//
// Use:
//   const server = new ReleaseServer();               // 127.0.0.1, a free port
//   const origin = await server.start();               // "http://127.0.0.1:<port>": ORVANE_RELEASE_ORIGIN
//   const exe = server.publishApp('assets', 'assistant-exe-x64', { version: '1.1.0', content: 'MZ…' });
//   const fw = server.publishFirmware('assets-test', { version: '2.4.0', size: 4 << 20 });
//   exe.sha256, exe.downloadUrl, fw.description           // what the description says
//   server.setDescriptionFault('assets', 'tarvo-firmware', { status: 503 });
//   server.setDownloadFault('assets', 'assistant-exe-x64', { stallAfterBytes: 1024 });
//   server.setDownloadFault('assets', 'tarvo-firmware', { redirectTo: '/assets/files/1/fw.bin' });
//   server.withdraw('assets-test', 'tarvo-firmware');   // the description answers 404 again
//   server.requests                                     // every path asked for, in order
//   await server.stop();
//
// Each tree starts empty: a description that was never published answers 404. Publishing replaces what
// the directory held; faults stay until they are set to null or the directory is published anew.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FileContent } from './content.ts';

/** The two asset trees: production and test. */
export type ReleaseTree = 'assets' | 'assets-test';

/**
 * The application's release directories, one per platform: the Windows installer, the macOS disk image
 * of each processor, and for Linux the .deb with the .tar.gz beside it in one description.
 */
export type AppDirectory =
  'assistant-exe-x64' | 'assistant-dmg-arm64' | 'assistant-dmg-x64' | 'assistant-linux-x64';

/** Every directory that holds a "latest.json". */
export type ReleaseDirectory = AppDirectory | 'tarvo-firmware';

export interface ChangelogNote {
  lang: string;
  summary: string;
  changes: string[];
}

/** What one published release consists of. */
export interface PublishOptions {
  /** The version of the file; also the description's "latest_version" unless that is given. */
  version: string;
  latestVersion?: string;
  /** The description's "filename" (may hold folders or be empty, to test the client's handling). */
  filename?: string;
  /** The file's bytes; or `size` for generated content. */
  content?: Buffer | string;
  size?: number;
  /** The description's "size" when it should differ from the real size (0 to leave it unknown). */
  declaredSize?: number;
  /** Publish a digest that does not match the file. */
  mismatchDigest?: boolean;
  /** Publish an empty "sha256". */
  omitDigest?: boolean;
  /** Application releases only: carry both "dmg_info" (the real package) and "exe_info" (a decoy). */
  bothPackages?: boolean;
  /**
   * Linux releases only: the .tar.gz beside the .deb ("tar_info"); generated content of its own when
   * not given. The file of `content` or `size` is the .deb ("deb_info").
   */
  archive?: { filename?: string; content?: Buffer | string; size?: number };
  changelog?: ChangelogNote[];
  releaseDate?: string;
}

/** A published file and the description that names it. */
export interface PublishedRelease {
  /** The digest of the bytes actually served. */
  sha256: string;
  size: number;
  downloadUrl: string;
  /** The description as served (JSON object). */
  description: Record<string, unknown>;
}

/** Faults of a release description. */
export interface DescriptionFault {
  /** Answer with this status (and a short text body). */
  status?: number;
  /** Answer 200 with this raw body instead of the description (for a body that is not JSON). */
  body?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

/** Faults of a file download. */
export interface DownloadFault {
  status?: number;
  /** Answer 302 with this Location (absolute or relative) instead of the file: a mirror hand-off. */
  redirectTo?: string;
  /** Send the body chunked, without Content-Length. */
  noContentLength?: boolean;
  /** Send this many bytes, then nothing more while keeping the connection open. */
  stallAfterBytes?: number;
  /** Send this many bytes, then drop the connection. */
  dropAfterBytes?: number;
  /** Pace the body at this rate. */
  bytesPerSecond?: number;
  /** Wait this long before the answer's head. */
  delayMs?: number;
}

interface Entry {
  description: Record<string, unknown>;
  /** The file of the description's main package, which download faults apply to. */
  filePath: string;
  /** Any further file the description names (the .tar.gz of a Linux release). */
  otherFiles: string[];
}

interface ServedFile {
  content: FileContent;
  tree: ReleaseTree;
  directory: ReleaseDirectory;
}

export interface ReleaseServerOptions {
  host?: string;
  port?: number;
}

const TREES: readonly ReleaseTree[] = ['assets', 'assets-test'];
const DIRECTORIES: readonly ReleaseDirectory[] = [
  'assistant-exe-x64',
  'assistant-dmg-arm64',
  'assistant-dmg-x64',
  'assistant-linux-x64',
  'tarvo-firmware',
];
const DEFAULT_CHANGELOG: ChangelogNote[] = [
  { lang: 'en', summary: 'Stability improvements', changes: ['Faster start', 'Clearer messages'] },
  { lang: 'zh', summary: '稳定性改进', changes: ['启动更快', '提示更清晰'] },
];

function defaultFilename(directory: ReleaseDirectory, version: string): string {
  switch (directory) {
    case 'assistant-exe-x64':
      return `OrvaneAssistant-Setup-${version}.exe`;
    case 'assistant-dmg-arm64':
      return `OrvaneAssistant-${version}-arm64.dmg`;
    case 'assistant-dmg-x64':
      return `OrvaneAssistant-${version}-x64.dmg`;
    case 'assistant-linux-x64':
      return `orvane-assistant_${version}_amd64.deb`;
    default:
      return `tarvo-firmware-${version}.bin`;
  }
}

function urlName(filename: string): string {
  const last = filename.split(/[\\/]/).pop() ?? '';
  return encodeURIComponent(last.replace(/^\.+$/, '') || 'file');
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res
    .writeHead(status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) })
    .end(text);
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/** A release server on loopback serving both asset trees, with faults on demand. */
export class ReleaseServer {
  /** Every request path, in arrival order. */
  readonly requests: string[] = [];
  private readonly options: Required<ReleaseServerOptions>;
  private readonly entries = new Map<string, Entry>();
  private readonly files = new Map<string, ServedFile>();
  private readonly descriptionFaults = new Map<string, DescriptionFault>();
  private readonly downloadFaults = new Map<string, DownloadFault>();
  private server: Server | null = null;
  private nextFileId = 1;
  private baseOrigin = '';

  constructor(options: ReleaseServerOptions = {}) {
    this.options = { host: options.host ?? '127.0.0.1', port: options.port ?? 0 };
  }

  /** Starts listening; resolves with the origin ("http://host:port"). */
  async start(): Promise<string> {
    const server = createServer((req, res) => this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const host = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
    this.baseOrigin = `http://${host}:${port}`;
    return this.baseOrigin;
  }

  /** Closes the server and every open connection, stalled ones included. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  get origin(): string {
    return this.baseOrigin;
  }

  /** The assets base of a tree on this server, as the application forms it. */
  assetsBase(tree: ReleaseTree): string {
    return `${this.baseOrigin}/${tree}`;
  }

  /** Publishes an application release in one platform directory of a tree. */
  publishApp(tree: ReleaseTree, directory: AppDirectory, options: PublishOptions): PublishedRelease {
    const { served, pkg } = this.addFile(tree, directory, options);
    const description: Record<string, unknown> = {
      last_update: '2026-12-01T08:00:00Z',
      latest_version: options.latestVersion ?? options.version,
      changelog_url: `${this.baseOrigin}/${tree}/${directory}/changelog.html`,
      changelog: options.changelog ?? DEFAULT_CHANGELOG,
    };
    if (options.bothPackages) {
      description.dmg_info = pkg;
      description.exe_info = {
        ...pkg,
        filename: `decoy-${pkg.filename}`,
        download_url: `${this.baseOrigin}/${tree}/files/decoy/${urlName(String(pkg.filename))}`,
      };
    } else if (directory === 'assistant-linux-x64') {
      description.deb_info = pkg;
    } else {
      description[directory.startsWith('assistant-dmg') ? 'dmg_info' : 'exe_info'] = pkg;
    }
    const otherFiles: string[] = [];
    if (directory === 'assistant-linux-x64') {
      const archive = this.addFile(tree, directory, {
        version: options.version,
        filename: options.archive?.filename ?? `orvane-assistant-${options.version}-linux-x64.tar.gz`,
        content: options.archive?.content,
        size: options.archive?.size,
        releaseDate: options.releaseDate,
      });
      description.tar_info = archive.pkg;
      otherFiles.push(archive.served);
    }
    this.entries.set(`${tree}/${directory}`, { description, filePath: served, otherFiles });
    this.downloadFaults.delete(served);
    this.descriptionFaults.delete(`${tree}/${directory}`);
    return this.published(served, description, pkg);
  }

  /** Publishes a firmware release in a tree. */
  publishFirmware(tree: ReleaseTree, options: PublishOptions): PublishedRelease {
    const { served, pkg } = this.addFile(tree, 'tarvo-firmware', options);
    const description: Record<string, unknown> = {
      last_update: '2026-12-01T08:00:00Z',
      latest_version: options.latestVersion ?? options.version,
      firmware_info: { ...pkg, changelog: options.changelog ?? DEFAULT_CHANGELOG },
    };
    this.entries.set(`${tree}/tarvo-firmware`, { description, filePath: served, otherFiles: [] });
    this.descriptionFaults.delete(`${tree}/tarvo-firmware`);
    return this.published(served, description, pkg);
  }

  /** Removes a directory's description and file: both answer 404. */
  withdraw(tree: ReleaseTree, directory: ReleaseDirectory): void {
    const key = `${tree}/${directory}`;
    const entry = this.entries.get(key);
    if (entry) for (const path of [entry.filePath, ...entry.otherFiles]) this.files.delete(path);
    this.entries.delete(key);
  }

  /** Sets or clears (null) the fault of a directory's "latest.json". */
  setDescriptionFault(tree: ReleaseTree, directory: ReleaseDirectory, fault: DescriptionFault | null): void {
    const key = `${tree}/${directory}`;
    if (fault) this.descriptionFaults.set(key, fault);
    else this.descriptionFaults.delete(key);
  }

  /** Sets or clears (null) the fault of the file that a directory's description names. */
  setDownloadFault(tree: ReleaseTree, directory: ReleaseDirectory, fault: DownloadFault | null): void {
    const entry = this.entries.get(`${tree}/${directory}`);
    if (!entry) throw new Error(`nothing is published in /${tree}/${directory}`);
    if (fault) this.downloadFaults.set(entry.filePath, fault);
    else this.downloadFaults.delete(entry.filePath);
  }

  /** How many requests asked for a path that starts with `prefix`. */
  countRequests(prefix: string): number {
    return this.requests.filter((p) => p.startsWith(prefix)).length;
  }

  private addFile(
    tree: ReleaseTree,
    directory: ReleaseDirectory,
    options: PublishOptions,
  ): { served: string; pkg: Record<string, unknown> } {
    const content =
      options.content !== undefined
        ? FileContent.of(options.content)
        : FileContent.generated(options.size ?? 64 * 1024, `${tree}/${directory}/${options.version}`);
    const filename = options.filename ?? defaultFilename(directory, options.version);
    const served = `/${tree}/files/${this.nextFileId++}/${urlName(filename)}`;
    this.files.set(served, { content, tree, directory });
    const sha256 = options.omitDigest
      ? ''
      : options.mismatchDigest
        ? content.sha256.replace(/^./, (c) => (c === '0' ? '1' : '0'))
        : content.sha256;
    const size = options.declaredSize ?? content.size;
    const pkg = {
      version: options.version,
      filename,
      size,
      size_mb: Math.round((size / (1024 * 1024)) * 100) / 100,
      sha256,
      download_url: `${this.baseOrigin}${served}`,
      release_date: options.releaseDate ?? '2026-12-01',
    };
    return { served, pkg };
  }

  private published(
    served: string,
    description: Record<string, unknown>,
    pkg: Record<string, unknown>,
  ): PublishedRelease {
    const file = this.files.get(served)!;
    return {
      sha256: file.content.sha256,
      size: file.content.size,
      downloadUrl: String(pkg.download_url),
      description,
    };
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    this.requests.push(path);
    const described = /^\/([^/]+)\/([^/]+)\/latest\.json$/.exec(path);
    if (described && TREES.includes(described[1] as ReleaseTree)) {
      const key = `${described[1]}/${described[2]}`;
      if (DIRECTORIES.includes(described[2] as ReleaseDirectory)) {
        this.serveDescription(key, res);
        return;
      }
    }
    const file = this.files.get(path);
    if (file) {
      this.serveFile(file, this.downloadFaults.get(path) ?? {}, res);
      return;
    }
    sendText(res, 404, 'not found');
  }

  private serveDescription(key: string, res: ServerResponse): void {
    const fault = this.descriptionFaults.get(key) ?? {};
    const answer = () => {
      if (res.destroyed) return;
      if (fault.status !== undefined) {
        sendText(res, fault.status, `status ${fault.status}`);
        return;
      }
      if (fault.body !== undefined) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(fault.body);
        return;
      }
      const entry = this.entries.get(key);
      if (!entry) {
        sendText(res, 404, 'not found');
        return;
      }
      const body = JSON.stringify(entry.description, null, 2);
      res
        .writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
        .end(body);
    };
    if (fault.delayMs) setTimeout(answer, fault.delayMs).unref();
    else answer();
  }

  private serveFile(file: ServedFile, fault: DownloadFault, res: ServerResponse): void {
    const begin = () => {
      if (res.destroyed) return;
      if (fault.redirectTo !== undefined) {
        res.writeHead(302, { location: fault.redirectTo, 'content-length': 0 }).end();
        return;
      }
      if (fault.status !== undefined) {
        sendText(res, fault.status, `status ${fault.status}`);
        return;
      }
      const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
      if (!fault.noContentLength) headers['content-length'] = file.content.size;
      res.writeHead(200, headers);
      void this.pump(file.content, fault, res);
    };
    if (fault.delayMs) setTimeout(begin, fault.delayMs).unref();
    else begin();
  }

  /** Writes the body with back-pressure, honouring the stall, drop and pace faults. */
  private async pump(content: FileContent, fault: DownloadFault, res: ServerResponse): Promise<void> {
    const limit = fault.stallAfterBytes ?? fault.dropAfterBytes ?? content.size;
    const paceBytes = fault.bytesPerSecond ? Math.max(1, Math.floor(fault.bytesPerSecond / 20)) : 0;
    let sent = 0;
    for (const whole of content.pieces(0)) {
      let piece = whole;
      while (piece.length > 0 && sent < limit) {
        if (res.destroyed) return;
        const n = Math.min(piece.length, limit - sent, paceBytes || piece.length);
        const part = piece.subarray(0, n);
        piece = piece.subarray(n);
        sent += n;
        if (!res.write(part)) await drained(res);
        if (paceBytes) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (sent >= limit) break;
    }
    if (fault.dropAfterBytes !== undefined) {
      // Let the bytes already written leave before the connection goes.
      res.socket?.destroySoon();
      return;
    }
    // A stalled body simply never ends; stop() closes the connection.
    if (fault.stallAfterBytes !== undefined) return;
    res.end();
  }
}
