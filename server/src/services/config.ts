import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** A remote configuration value as the app receives it. */
export type ConfigValue = string | number | boolean;
export type ConfigMap = Record<string, ConfigValue>;

type Kind = 'bool' | 'text' | 'json-object-text';

/** The keys the app reads, with their kinds; the upgrade key names the release that listens to it. */
const KNOWN: Record<string, Kind> = {
  // A JSON object as text ({"force", "content", "cancelable"}), or empty for no upgrade prompt.
  RMTCONFIG_FORCE_UPDATE_V7: 'json-object-text',
  RMTCONFI_FORCE_UPDATE_URL: 'text',
  PROMOTE_ENABLE: 'bool',
  PROMOTE_STRING: 'text',
  // Tells one promotion from the next; the app shows each distinct value once.
  PROMOTE_URL: 'text',
  showad: 'bool',
};

/** What a fresh server hands out: no upgrade prompt, no promotion, no ads. */
export const CONFIG_DEFAULTS: Readonly<ConfigMap> = Object.freeze({
  RMTCONFIG_FORCE_UPDATE_V7: '',
  RMTCONFI_FORCE_UPDATE_URL: '',
  PROMOTE_ENABLE: false,
  PROMOTE_STRING: '喜欢 Quillory 吗？去应用商店给我们打个分吧！',
  PROMOTE_URL: '',
  showad: false,
});

export interface ConfigLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** Reads the file's map over the defaults; returns the map and the problems found (one per bad key). */
export function parseConfig(text: string): { values: ConfigMap; problems: string[]; usable: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return {
      values: { ...CONFIG_DEFAULTS },
      problems: [`not valid JSON (${(error as Error).message})`],
      usable: false,
    };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return {
      values: { ...CONFIG_DEFAULTS },
      problems: ['must hold one JSON object of keys and values'],
      usable: false,
    };
  }
  const values: ConfigMap = { ...CONFIG_DEFAULTS };
  const problems: string[] = [];
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const kind = KNOWN[key];
    const normalised = kind ? normaliseKnown(kind, value) : normaliseOther(value);
    if (normalised === undefined) {
      problems.push(
        `"${key}" ${kind ? describe(kind) : 'must be a text, number, boolean or object'}; using the default`,
      );
    } else {
      values[key] = normalised;
    }
  }
  return { values, problems, usable: true };
}

function describe(kind: Kind): string {
  if (kind === 'bool') return 'must be true or false';
  if (kind === 'text') return 'must be a text';
  return 'must be a JSON object (or its text), or empty';
}

function normaliseKnown(kind: Kind, value: unknown): ConfigValue | undefined {
  if (kind === 'bool') {
    if (typeof value === 'boolean') return value;
    if (value === 'true' || value === 'false') return value === 'true';
    return undefined;
  }
  if (kind === 'text') return typeof value === 'string' ? value : undefined;
  // The upgrade description travels as text; an object in the file is written out for the app.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return JSON.stringify(value);
  if (typeof value !== 'string') return undefined;
  if (value.trim() === '') return '';
  try {
    const decoded: unknown = JSON.parse(value);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? value : undefined;
  } catch {
    return undefined;
  }
}

function normaliseOther(value: unknown): ConfigValue | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return undefined;
}

/** How often the file's state is looked at, at most. */
const CHECK_INTERVAL_MS = 250;

/**
 * The remote configuration, kept in a JSON file that an operator edits by hand. The file is created
 * with the defaults when missing, looked at again when it changes, and never breaks a request:
 * a broken file is reported in the log (once per change) and the defaults are served.
 */
export class RemoteConfig {
  private values: ConfigMap = { ...CONFIG_DEFAULTS };
  private version = '';
  private checkedAt = 0;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly log: ConfigLog,
  ) {}

  /** Creates the file with the defaults if there is none, then loads it. Called once at start. */
  start(): void {
    // Workers start together: the file appears whole (written aside, then linked into place, which
    // fails if another worker was first), so none of them reads a half-written one.
    const aside = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(aside, JSON.stringify(CONFIG_DEFAULTS, null, 2) + '\n', { flag: 'wx' });
      fs.linkSync(aside, this.file);
      this.log.info({ file: this.file }, 'remote configuration file created with the defaults');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        this.log.warn({ file: this.file, err: error }, 'cannot create the remote configuration file');
      }
    } finally {
      fs.rmSync(aside, { force: true });
    }
    try {
      this.load(fs.statSync(this.file), fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      this.fail(`cannot read it (${(error as Error).message})`, 'missing');
    }
    this.checkedAt = Date.now();
  }

  /** The current map (a copy). */
  async current(): Promise<ConfigMap> {
    if (Date.now() - this.checkedAt >= CHECK_INTERVAL_MS) {
      this.checking ??= this.refresh().finally(() => {
        this.checking = null;
      });
      await this.checking;
    }
    return { ...this.values };
  }

  private async refresh(): Promise<void> {
    this.checkedAt = Date.now();
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(this.file);
    } catch (error) {
      this.fail(`cannot read it (${(error as Error).message})`, 'missing');
      return;
    }
    if (versionOf(stat) === this.version) return;
    try {
      this.load(stat, await fsp.readFile(this.file, 'utf8'));
    } catch (error) {
      this.fail(`cannot read it (${(error as Error).message})`, versionOf(stat));
    }
  }

  private load(stat: fs.Stats, text: string): void {
    const { values, problems, usable } = parseConfig(text);
    this.values = values;
    this.version = versionOf(stat);
    if (!usable) {
      this.log.error(
        { file: this.file, problems },
        'remote configuration file unusable; serving the defaults',
      );
    } else if (problems.length > 0) {
      this.log.error(
        { file: this.file, problems },
        'remote configuration file has problems; defaults used for them',
      );
    } else {
      this.log.info({ file: this.file }, 'remote configuration loaded');
    }
  }

  private fail(problem: string, version: string): void {
    if (this.version !== version) {
      this.log.error(
        { file: this.file, problem },
        'remote configuration file unusable; serving the defaults',
      );
    }
    this.values = { ...CONFIG_DEFAULTS };
    this.version = version;
  }
}

function versionOf(stat: fs.Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}
