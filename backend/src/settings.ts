import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LiveLimits } from './gateway/live_socket';
import type { WriteQuotaLimits } from './gateway/write_quota';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  host: string;
  port: number;
  /** The address shoppers reach the backend at (an origin), for the links it hands out; http://HOST:PORT when absent. */
  publicUrl?: string;
  dataDir: string;
  /** Directory of the built app; not served when absent. */
  appDir?: string;
  /** Signing key of ID tokens (base64url); generated into the data directory when absent. */
  tokenSigningKey?: string;
  /** Lifetime of an ID token; 15 minutes when absent. */
  idTokenTtlSeconds?: number;
  /** Routes that let tests send pushes, marketing messages and links (loopback callers only); off when absent. */
  testControl?: boolean;
  /** Interval of the live socket's heartbeat; 2 seconds when absent. */
  liveHeartbeatMs?: number;
  /** Bounds of the live sockets, each the default when absent (a load test may widen them). */
  liveLimits?: Partial<LiveLimits>;
  /** Writes per account and window; the default when absent. */
  writeQuota?: WriteQuotaLimits;
  /** Write the demo data into an empty database at start; off when absent. */
  seed?: boolean;
  /** Pause between the order simulator's steps; 0 or absent: it moves only when test control steps it. */
  simulatorPaceMs?: number;
  /** How long a card set-up stays open before it ends; 10 minutes when absent. */
  cardSetupTimeLimitMs?: number;
}

/** The origin that QUORVEL_PUBLIC_URL gives: http(s), a host, perhaps a port, and nothing after them. */
export function publicUrlSetting(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QUORVEL_PUBLIC_URL is not an address: ${value}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname !== '/' || url.search || url.hash)
    throw new Error(`QUORVEL_PUBLIC_URL must be an http(s) origin such as https://shop.example: ${value}`);
  return url.origin;
}

/** The address at which a backend listening on host and port is reached from this machine. */
export function listeningUrl(host: string, port: number): string {
  const name = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const testControl = /^(1|true|on)$/i.test(env.QUORVEL_TEST_CONTROL ?? '');
  // The demo moves orders by itself; under test control the tests step them unless a pace is set.
  const pace = Number(env.QUORVEL_SIMULATOR_PACE_MS ?? (testControl ? 0 : 5000));
  if (!Number.isInteger(pace) || pace < 0) throw new Error(`QUORVEL_SIMULATOR_PACE_MS is not a number of milliseconds: ${env.QUORVEL_SIMULATOR_PACE_MS}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    publicUrl: env.QUORVEL_PUBLIC_URL ? publicUrlSetting(env.QUORVEL_PUBLIC_URL) : undefined,
    dataDir: path.resolve(env.QUORVEL_DATA_DIR ?? path.join(repoRoot, '.data')),
    appDir: path.join(repoRoot, 'client/dist'),
    tokenSigningKey: env.QUORVEL_TOKEN_SIGNING_KEY || undefined,
    // Test-control routes only when asked for; the demo runs without them.
    testControl,
    seed: true,
    simulatorPaceMs: pace,
  };
}
