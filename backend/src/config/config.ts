// The remote configuration, kept as data. Values are served as the hosted service serves them:
// each key's value as text (objects and lists as JSON text).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { isJsonObject } from '@quorvel/shared/models/core/json';
import { isLoopbackHost } from '../gateway/test_control';

const here = path.dirname(fileURLToPath(import.meta.url));

export type ConfigValues = Record<string, unknown>;

export function readConfigFile(file: string): ConfigValues {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as ConfigValues;
}

/** The default configuration with the fragments that other modules contribute merged in. */
export function loadRemoteConfig(fragments: ConfigValues[] = []): ConfigValues {
  const values: ConfigValues = { ...readConfigFile(path.join(here, 'remote_config.json')) };
  for (const fragment of fragments) {
    for (const [key, value] of Object.entries(fragment)) {
      if (key === 'localizedValues' && isJsonObject(value) && isJsonObject(values.localizedValues)) {
        const merged: Record<string, unknown> = { ...values.localizedValues };
        for (const [language, texts] of Object.entries(value)) merged[language] = { ...(merged[language] as object), ...(texts as object) };
        values.localizedValues = merged;
      } else values[key] = value;
    }
  }
  return values;
}

/** The values as texts, with "__baseUrl__" standing for the backend's own address. */
export function renderConfig(values: ConfigValues, baseUrl: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    out[key] = text.split('__baseUrl__').join(baseUrl);
  }
  return out;
}

/**
 * The address the configuration's links start with: the public address, never a name the request
 * brings; only a page opened on this machine under another loopback name of the same address and
 * port (localhost for 127.0.0.1) keeps its own name, so its calls stay on its own origin.
 */
export function configBaseUrl(publicUrl: string, requestHost: string | undefined): string {
  const own = new URL(publicUrl);
  if (!isLoopbackHost(own.host) || !isLoopbackHost(requestHost)) return publicUrl;
  const asked = new URL(`${own.protocol}//${requestHost}`);
  return asked.port === own.port ? asked.origin : publicUrl;
}

export function registerConfig(app: FastifyInstance, values: () => ConfigValues, publicUrl: () => string): void {
  app.get('/api/config', async (request, reply) => {
    // it holds service keys: kept by no cache along the way, and fetched afresh at each start
    reply.header('cache-control', 'no-store');
    return { values: renderConfig(values(), configBaseUrl(publicUrl(), request.headers.host)) };
  });
}
