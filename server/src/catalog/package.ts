import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ToSimplified } from './text';

const require = createRequire(import.meta.url);

/** The data folder of the installed `chinese-poetry` package. */
export const POETRY_DIR = path.join(path.dirname(require.resolve('chinese-poetry/package.json')), 'dist');

/**
 * Reads one JSON file of the package in simplified script. The whole file text goes through the converter
 * at once (keys are ASCII, so only the texts change), which is much faster than converting field by field.
 */
export function readPoetryJson(relative: string, toSimplified: ToSimplified): unknown {
  const text = fs.readFileSync(path.join(POETRY_DIR, relative), 'utf8');
  return JSON.parse(toSimplified(text)) as unknown;
}

/** The files of a package folder whose names match, in a stable order. */
export function poetryFiles(folder: string, pattern: RegExp): string[] {
  const dir = path.join(POETRY_DIR, folder);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((name) => path.join(folder, name));
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

export const recordsOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];
