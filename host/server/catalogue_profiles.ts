// A page may start only a profile that the catalogue this host serves holds. Whoever holds the
// host's port while it is down can show a page on its origin, rewrite what the page stored
// ("lastConfig") and learn the cookie; the engine service's allow-list still lets through any
// profile that routes all traffic to a server of that account's choosing. Here such a start
// ends in "profile_refused": the text must be one of the catalogue's variants, decoded by the
// app's own rule, exactly.
import { decodeConfigText } from '../../src/core/utils/config_text';
import { databaseKeyProblem } from '../local_db/database_key';
import { isEndedStageWord, type EndedStageWord } from '../../src/platform/messenger/wire';
import type { EngineLike, EngineStartRequest, EngineTunnel, Unsubscribe } from '../engine/engine_like';
import { LogLimiter } from './log_limiter';

const refusedWord = 'profile_refused' satisfies EndedStageWord;
const unreadableWord = 'error' satisfies EndedStageWord;
/** Anyone who holds the cookie can ask for refusals: a few lines a minute say so. */
const logLinesPerMinute = 10;
/** How much of a country's name a log line shows. */
const maxLoggedName = 80;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Every configuration text that one country's node of the catalogue holds: vpn → server → key →
 * variant text, as the region screen reads it. Variants that do not decode start nothing.
 */
export function countryProfiles(entry: unknown): Set<string> {
  const profiles = new Set<string>();
  if (!isRecord(entry) || !isRecord(entry.vpn)) return profiles;
  for (const server of Object.values(entry.vpn)) {
    if (!isRecord(server) || !isRecord(server.key)) continue;
    for (const variant of Object.values(server.key)) {
      if (typeof variant !== 'string') continue;
      try {
        profiles.add(decodeConfigText(variant));
      } catch {
        // The app starts nothing for it either.
      }
    }
  }
  return profiles;
}

/**
 * The catalogue as the page reads it now. A start reads only the country it names: the whole
 * catalogue can run to a hundred megabytes (thousands of countries), too much to read at every
 * start.
 */
export interface CatalogueReader {
  /** The whole "countries" node, for the command line's list. */
  countries(): Promise<unknown>;
  /**
   * The node "countries/<name>", null where there is none. The name comes from outside: one
   * the database could not hold as a key is found nowhere, and is never put into a path.
   */
  country(name: string): Promise<unknown>;
}

/** A catalogue in this host's local database, read node by node. */
export function localCatalogue(database: { valueAt(keys: readonly string[]): Promise<unknown> }): CatalogueReader {
  return {
    countries: () => database.valueAt(['countries']),
    country: (name) => database.valueAt(['countries', name]),
  };
}

/** The "countries" node of a Realtime Database read over its REST interface, e.g. a Firebase project's. */
export function restCatalogue(countriesUrl: string, timeoutMs = 10_000): CatalogueReader {
  const read = async (url: URL): Promise<unknown> => {
    const answer = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!answer.ok) throw new Error(`the catalogue at ${url.origin} answered ${answer.status}`);
    return (await answer.json()) as unknown;
  };
  return {
    countries: () => read(new URL(countriesUrl)),
    country: async (name) => {
      if (databaseKeyProblem(name) !== null) return null;
      // One path segment, every character outside the unreserved ones escaped ("/" and "%"
      // among them), under the "countries" node: `…/countries/<name>.json`, the query kept.
      const url = new URL(countriesUrl);
      url.pathname = `${url.pathname.replace(/\.json$/, '')}/${encodeURIComponent(name)}.json`;
      return read(url);
    },
  };
}

/** The REST address of "countries" for a Firebase build's settings, or null when they name no database. */
export function countriesUrlOf(variables: Readonly<Record<string, string | undefined>>): string | null {
  const emulator = variables.VITE_FIREBASE_DATABASE_EMULATOR_HOST?.trim();
  const project = variables.VITE_FIREBASE_PROJECT_ID?.trim();
  if (emulator) return `http://${emulator}/countries.json${project ? `?ns=${encodeURIComponent(project)}` : ''}`;
  const database = variables.VITE_FIREBASE_DATABASE_URL?.trim();
  if (!database) return null;
  let url: URL;
  try {
    url = new URL(database);
  } catch {
    return null;
  }
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/countries.json`;
  return url.toString();
}

/** A name for the log: a page may send one of any length. */
function shownName(country: string | null): string {
  if (country === null || country.length <= maxLoggedName) return JSON.stringify(country);
  return `${JSON.stringify(country.slice(0, maxLoggedName))}… (${country.length} characters)`;
}

/** The profiles a start under `country` may run: those of that country's node alone. */
async function profilesOf(catalogue: CatalogueReader, country: string | null): Promise<Set<string>> {
  if (country === null) return new Set();
  return countryProfiles(await catalogue.country(country));
}

/** The engine as the page reaches it: starts of profiles the catalogue does not hold are refused here. */
export class CatalogueOnlyEngine implements EngineLike {
  private readonly stageListeners = new Set<(word: string) => void>();
  /** The word of the last refusal here, until the engine says something new. */
  private refusal: string | null = null;
  private readonly log: LogLimiter;

  constructor(
    private readonly engine: EngineLike,
    private readonly catalogue: CatalogueReader,
    log: (line: string) => void,
  ) {
    this.log = new LogLimiter(log, { perMinute: logLinesPerMinute });
    engine.onStage((word) => {
      this.refusal = null;
      this.tell(word);
    });
  }

  async start(request: EngineStartRequest): Promise<void> {
    let profiles: Set<string>;
    try {
      profiles = await profilesOf(this.catalogue, request.country);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this.log.line(`refused a start: the catalogue could not be read to check its profile: ${why}`);
      await this.refuse(unreadableWord);
      throw new Error(`the catalogue could not be read to check the profile (${why}); try again once it can be reached`);
    }
    if (request.config === null || !profiles.has(request.config)) {
      this.log.line(`refused a start: the catalogue this host serves holds no such profile (country ${shownName(request.country)})`);
      await this.refuse(refusedWord);
      throw new Error('profile refused: the catalogue this host serves holds no such profile; choose a location again');
    }
    this.refusal = null;
    await this.engine.start(request);
  }

  stop(): Promise<void> {
    return this.engine.stop();
  }

  stage(): string {
    return this.refusal ?? this.engine.stage();
  }

  /**
   * The engine's tunnel, its profile text only when this host's catalogue holds it: the service
   * is shared by its group, and a tunnel another account started from a profile of its own
   * (keys inline) is not for this page to read. What the catalogue holds, the page has already.
   */
  async tunnel(): Promise<EngineTunnel | null> {
    const tunnel = await this.engine.tunnel();
    if (tunnel === null || tunnel.config === null) return tunnel;
    let profiles: Set<string>;
    try {
      profiles = await profilesOf(this.catalogue, tunnel.country);
    } catch {
      return { country: tunnel.country, config: null };
    }
    return profiles.has(tunnel.config) ? tunnel : { country: tunnel.country, config: null };
  }

  onStage(listener: (word: string) => void): Unsubscribe {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (json: string) => void): Unsubscribe {
    return this.engine.onStatus(listener);
  }

  /** As the engine does with a profile it refuses: a running tunnel ends, and the refusal is told. */
  private async refuse(word: string): Promise<void> {
    if (!isEndedStageWord(this.engine.stage())) await this.engine.stop().catch(() => undefined);
    this.refusal = word;
    this.tell(word);
  }

  private tell(word: string): void {
    for (const listener of this.stageListeners) listener(word);
  }
}
