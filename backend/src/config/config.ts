// The remote configuration, kept as data. Values are served as the hosted service serves them:
// each key's value as text (objects and lists as JSON text).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { isJsonObject } from '@quorvel/shared/models/core/json';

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

export function registerConfig(app: FastifyInstance, values: () => ConfigValues): void {
  app.get('/api/config', async (request) => {
    const baseUrl = `${request.protocol}://${request.host}`;
    return { values: renderConfig(values(), baseUrl) };
  });
}
