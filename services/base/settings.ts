// The settings of the service half: environment variables read once at start by the application's entry
// and handed to every service. They exist for development, the demo and tests; a user needs none of them.

export interface DeclaredSerialPort {
  path: string;
  vendorId: string;
  productId: string;
}

/**
 * The proxy of the release requests, as the system's environment names it for command-line tools: the
 * proxy of http and of https addresses, and the hosts that are reached directly. Null where unset.
 */
export interface ProxySettings {
  httpProxy: string | null;
  httpsProxy: string | null;
  /** Hosts, domains (".example.com"), addresses or ranges ("10.0.0.0/8"), joined by commas; "*" for all. */
  noProxy: string | null;
}

export interface Settings {
  /** Per-user data folder; null means the platform's own. */
  dataDir: string | null;
  /** Browser that opens the app window; null means found on the machine. */
  browser: string | null;
  headless: boolean;
  devServerUrl: string | null;
  /** Replaces scheme and host of the assets base in both environments. */
  releaseOrigin: string | null;
  /** Interface address DNS-SD is confined to; null means every IPv4 interface. */
  mdnsInterface: string | null;
  /** The UDP port of multicast DNS: 5353, or another one that keeps a test's DNS-SD apart from the rest. */
  mdnsPort: number;
  /** Extra ports with a declared USB identity (a pty in the demo and the tests). */
  serialPorts: DeclaredSerialPort[];
  /** Factor applied to every wait, pause, poll interval and deadline of the service half (`scaleTimings`). */
  timeScale: number;
  /** The proxy of the release server's requests and downloads; the engravers are always reached directly. */
  proxy: ProxySettings;
}

function text(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v : null;
}

/** Reads `path=vid:pid` entries joined by commas; malformed entries are skipped. */
export function parseSerialPorts(value: string | undefined): DeclaredSerialPort[] {
  const ports: DeclaredSerialPort[] = [];
  for (const entry of (value ?? '').split(',')) {
    const eq = entry.lastIndexOf('=');
    if (eq <= 0) continue;
    const [vendorId, productId] = entry.slice(eq + 1).split(':');
    if (!vendorId || !productId) continue;
    ports.push({ path: entry.slice(0, eq).trim(), vendorId: vendorId.trim(), productId: productId.trim() });
  }
  return ports;
}

/** The value of a variable of the proxy family: the lower-case name first, as most tools read it. */
function proxyVariable(env: Record<string, string | undefined>, name: string): string | null {
  return text(env[name.toLowerCase()]) ?? text(env[name.toUpperCase()]);
}

/** Reads the proxy variables of an environment. */
export function readProxySettings(env: Record<string, string | undefined>): ProxySettings {
  return {
    httpProxy: proxyVariable(env, 'HTTP_PROXY'),
    httpsProxy: proxyVariable(env, 'HTTPS_PROXY'),
    noProxy: proxyVariable(env, 'NO_PROXY'),
  };
}

/** No proxy: every request goes straight to its host. */
export const NO_PROXY_SETTINGS: ProxySettings = { httpProxy: null, httpsProxy: null, noProxy: null };

/** The standard port of multicast DNS. */
export const MDNS_PORT = 5353;

function parsePort(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && /^\d+$/.test(value.trim()) && n >= 1 && n <= 65_535 ? n : MDNS_PORT;
}

function parseTimeScale(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * Reads the settings from an environment. The application's entry hands in its own process's once;
 * everything below it is handed the result.
 */
export function readSettings(env: Record<string, string | undefined>): Settings {
  return {
    dataDir: text(env.ORVANE_DATA_DIR),
    browser: text(env.ORVANE_BROWSER),
    headless: env.ORVANE_HEADLESS === '1',
    devServerUrl: text(env.ORVANE_DEV_SERVER_URL),
    releaseOrigin: text(env.ORVANE_RELEASE_ORIGIN),
    mdnsInterface: text(env.ORVANE_MDNS_INTERFACE),
    mdnsPort: parsePort(env.ORVANE_MDNS_PORT),
    serialPorts: parseSerialPorts(env.ORVANE_SERIAL_PORTS),
    timeScale: parseTimeScale(env.ORVANE_TIME_SCALE),
    proxy: readProxySettings(env),
  };
}
