// The store's content in memory and its two files: the store file, one JSON object, and beside
// it the head file with every entry but a large one its owner keeps as text (the catalogue), so
// that start-up need not read it. Its code is loaded once the app's first frame is shown.
import type { Json } from '../models/json';
import type { Clock } from '../../platform/clock';
import type { DocumentFiles, FilePieces } from '../../platform/files';
import { afterNextFrame } from '../utils/first_frame';
import { reportUnhandled } from '../utils/report_unhandled';
import { atQuietTime } from '../utils/quiet_time';
import { ChangeWaiters } from './change_waiters';
import { headText, leavesOutKept, noStoreFile, parseHeadText, sameStoreFile, type FileSeal } from './store_head';
import { keptUnread, nextLoading, type Loading, type LoadingEvent } from './store_loading';
import { membersOfText, membersOfTexts, membersOfValue, noMembers, type JsonMembers } from './json_members';
import { StorePiecesParse, type ReadStoreFile } from './store_pieces_parse';
import { bulkyTextLength, entryText, parseStoreText, storeText, type StoreEntries, type StoreEntry } from './store_text';
import { digestPieceLength, nextTask, shortTextDigest, textDigest } from '../../platform/text_digest';
import { keepUnreadableCopy } from './unreadable_copies';
import { retryDelaysMs, storeFileName, storeHeadFileName, type StoreOptions } from './store_names';

function sealOf(file: FilePieces | null): FileSeal {
  return file === null ? noStoreFile : { length: file.pieces.reduce((sum, p) => sum + p.length, 0), digest: file.digest };
}

export class StoreContent {
  private entries: StoreEntries = new Map();
  private loading: Loading = { kind: 'opening' };
  /** The store file as this store last wrote or read it; its digest may take a few tasks. */
  private storeFile: FileSeal | Promise<FileSeal> = noStoreFile;
  /** The store file's text as read, while an entry may still be read from it. */
  private opened: (() => string) | null = null;
  /** The text of an unreadable store file, until a copy of it is kept under a name of its own. */
  private unreadable: string | null = null;
  /** The head file's text as last read or written; null when it must be written. */
  private headOnDisk: string | null = null;
  /** Keys written since the store was opened: what the store file says of them is older. */
  private readonly changed = new Set<string>();
  private readonly changes = new ChangeWaiters();
  private writing = false;
  private failures = 0;
  private cancelRetry: (() => void) | undefined;
  private readonly keptAsText: string | undefined;

  /** Settles once the content is in memory; reads before then are a fault of the caller. */
  readonly opening: Promise<void>;

  constructor(
    private readonly files: DocumentFiles,
    private readonly clock: Clock,
    options: StoreOptions,
  ) {
    this.keptAsText = options.keptAsText;
    this.opening = this.load();
  }

  /** The one place where the loading state changes. */
  private enter(event: LoadingEvent): void {
    this.loading = nextLoading(this.loading, event);
  }

  private async load(): Promise<void> {
    const headFile = await this.files.read(storeHeadFileName);
    const head = headFile === null ? null : parseHeadText(headFile, this.keptAsText);
    if (head) {
      this.entries = head.entries;
      this.headOnDisk = headFile;
      this.storeFile = head.storeFile;
      this.enter({ type: 'headRead', keptInFile: head.keptInStoreFile, noted: head.storeFile });
      // Read ahead at a quiet moment, so that the region screen finds the catalogue in memory.
      atQuietTime(() => this.readStoreFile().catch(reportUnhandled));
      return;
    }
    // No head yet (an earlier version wrote the store), or one that cannot be read: the store
    // file is read whole, and the head is written beside it.
    const text = await this.files.read(storeFileName);
    this.sealStoreFile(text);
    this.enter({ type: 'storeFileRead' });
    if (text === null) {
      // The content is in memory already; the new file is written like any later change, in
      // the background, so the first start does not wait for it.
      this.persist('now').catch(reportUnhandled);
      return;
    }
    const parsed = parseStoreText(text, this.keptAsText);
    if (parsed) {
      this.entries = parsed;
      this.opened = () => text;
      this.kick('next task');
      return;
    }
    // Not a JSON object: start empty rather than half-working on content nobody can read, and
    // keep the text: the file is replaced only once a copy of it reads back whole.
    this.unreadable = text;
    this.persist('now').catch(reportUnhandled);
  }

  /** Resolves once every entry is in memory, reading the store file's kept entry if need be. */
  async readWhole(): Promise<void> {
    await this.opening;
    if (keptUnread(this.loading)) await this.readStoreFile();
  }

  wholeInMemory(): boolean {
    return this.loading.kind !== 'opening' && !keptUnread(this.loading);
  }

  /**
   * Reads the store file once, after a start from the head: for its kept entry, and before the
   * file is first written over, so that nothing in it is lost unseen (an unreadable one is
   * kept aside, as at start-up).
   */
  private readStoreFile(): Promise<void> {
    const state = this.loading;
    if (state.kind === 'readingStoreFile') return state.reading;
    if (state.kind !== 'fromHead') return Promise.resolve();
    const reading = (async () => {
      let read: ReadStoreFile | null;
      let found: FileSeal;
      // Each piece is taken as it arrives, so that the members found so far can be shown.
      let parse = new StorePiecesParse(this.keptAsText);
      this.parsing = parse;
      try {
        const file = await this.readPieces((piece) => {
          parse.take(piece);
          this.firstMembersWaiters.wake();
        });
        found = sealOf(file);
        if (file && parse.taken !== file.pieces.length) {
          // Handed over only at the end (or not as it was read): taken now, a quarter megabyte per task.
          parse = new StorePiecesParse(this.keptAsText);
          await takeInTasks(parse, file.pieces);
        }
        read = file && parse.finish();
      } catch (error) {
        this.enter({ type: 'readFailed' });
        throw error;
      } finally {
        this.parsing = null;
        this.firstMembersWaiters.wake();
      }
      this.takeStoreFile(read, found);
    })();
    this.enter({ type: 'readStarted', reading });
    return reading;
  }

  /** The store file's text in pieces, where the platform reads it so; else as one piece. */
  private async readPieces(onPiece: (piece: string) => void): Promise<FilePieces | null> {
    if (this.files.readInPieces) return this.files.readInPieces(storeFileName, onPiece);
    const text = await this.files.read(storeFileName);
    return text === null ? null : { pieces: [text], digest: await textDigest(text) };
  }

  /** The store file's read under way, as far as it has come. */
  private parsing: StorePiecesParse | null = null;
  private readonly firstMembersWaiters = new Wakers();

  /**
   * The members of the object under `key`, as soon as `count` of them are known: at once when
   * the entry is in memory; else (the entry kept as text still in the store file) those found
   * so far in the store file's read, which this starts if need be, or all of them once it has
   * ended. Members found so far are the file's first, in its order; `readWhole()` gives them all.
   */
  async firstMembers(key: string, count: number): Promise<JsonMembers> {
    await this.opening;
    if (key !== this.keptAsText || !keptUnread(this.loading)) {
      await this.readWhole();
      return this.members(key);
    }
    const whole = this.readStoreFile();
    for (;;) {
      if (!keptUnread(this.loading)) return this.members(key);
      const parse = this.parsing;
      if (parse === null) {
        // The read failed: its error is the whole read's to report.
        await whole.catch(() => undefined);
        return keptUnread(this.loading) ? noMembers : this.members(key);
      }
      const found = parse.membersSoFar();
      if (found.length >= count) return membersOfTexts([...found], () => undefined);
      await this.firstMembersWaiters.next();
    }
  }

  private takeStoreFile(read: ReadStoreFile | null, found: FileSeal): void {
    const state = this.loading;
    if (state.kind !== 'readingStoreFile') throw new Error(`the store file was read while ${state.kind}`);
    const parsed = read?.entries ?? null;
    if (read !== null && parsed === null) this.unreadable ??= read.text();
    this.enter({ type: 'storeFileRead' });
    const kept = this.keptAsText;
    if (parsed !== null && !sameStoreFile(found, state.noted)) {
      this.takeNewerEntries(parsed);
    } else if (state.keptInFile && kept !== undefined) {
      // Only the kept entry is new to memory; one written meanwhile has replaced the file's.
      const entry = parsed?.get(kept);
      if (entry && !this.changed.has(kept)) this.entries.set(kept, entry);
    }
    this.storeFile = found;
    if (read && kept !== undefined && this.entries.has(kept) && this.entries.get(kept)!.value === undefined) this.opened = read.text;
    // A store file that is gone or cannot be read is written again from the content in memory;
    // a head that says otherwise than the file is written again.
    if (parsed === null) this.persist('now').catch(reportUnhandled);
    else this.kick();
  }

  /**
   * The store file was written after the head (by an earlier version of the app, or the head's
   * last note of it did not land): its entries win over the head's, but for those changed since.
   */
  private takeNewerEntries(fromFile: StoreEntries): void {
    for (const key of [...this.entries.keys()]) {
      if (!this.changed.has(key) && !fromFile.has(key)) this.entries.delete(key);
    }
    for (const [key, entry] of fromFile) {
      if (!this.changed.has(key)) this.entries.set(key, entry);
    }
  }

  get(key: string): Json | undefined {
    this.mayRead(key);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.value === undefined) {
      try {
        entry.value = JSON.parse(entryText(entry)) as Json;
        this.releaseOpened();
      } catch {
        // The file was damaged inside this entry: keep the whole file as it was opened, and go on
        // without the entry, as with a file that cannot be read at all.
        this.damaged(key, entry);
        return undefined;
      }
    }
    return entry.value;
  }

  /** A read before the content is in memory is the caller's fault, said at once. */
  private mayRead(key: string): void {
    if (this.loading.kind === 'opening') throw new Error(`"${key}" was read before the store was open: wait for whenOpen() first`);
    if (key === this.keptAsText && keptUnread(this.loading)) throw new Error(`"${key}" is still in the store file: wait for readWhole() first`);
  }

  /**
   * The members of the object under `key`, each parsed when first read while the entry is still
   * its text. A member found damaged takes the entry out, as a damaged entry does on a full read.
   */
  members(key: string): JsonMembers {
    this.mayRead(key);
    const entry = this.entries.get(key);
    if (entry?.value === undefined && entry?.members) return membersOfTexts(entry.members, () => this.damaged(key, entry));
    if (entry?.value === undefined && entry?.text !== undefined) {
      const lazy = membersOfText(entry.text, () => this.damaged(key, entry));
      if (lazy) return lazy;
    }
    return membersOfValue(this.get(key));
  }

  /** The entry was damaged in the file: the file is kept aside as opened, and the entry is gone. */
  private damaged(key: string, entry: StoreEntry): void {
    if (this.entries.get(key) !== entry) return;
    this.unreadable ??= this.opened?.() ?? null;
    this.entries.delete(key);
    this.releaseOpened();
    this.persist().catch(reportUnhandled);
  }

  set(key: string, value: Json, text: string): Promise<void> {
    if (this.loading.kind === 'opening') return this.opening.then(() => this.set(key, value, text));
    // The same value written again (a remembered connection started again) changes nothing:
    // no rewrite of a store file of many megabytes for it.
    if (this.holds(key, text)) return this.changes.current();
    this.entries.set(key, { value, text });
    this.changed.add(key);
    if (key === this.keptAsText) this.enter({ type: 'keptWritten' });
    this.releaseOpened();
    return this.persist();
  }

  /**
   * Whether the entry under `key` is `text` already, as far as that is known without reading
   * through it. Only once the store file has been read: before, a store file rewritten behind
   * the head may hold another value, which this write must still win over.
   */
  private holds(key: string, text: string): boolean {
    const entry = this.entries.get(key);
    if (this.loading.kind !== 'whole' || !entry || entry.members !== undefined) return false;
    return entryText(entry) === text;
  }

  /** The opened text is kept only while an entry may still turn out damaged in it. */
  private releaseOpened(): void {
    if (this.opened !== null && ![...this.entries.values()].some((e) => e.value === undefined)) this.opened = null;
  }

  /**
   * Brings the files up to the content in memory. The promise settles once the store file
   * holds this change, or fails with the first write that should have carried it; either way
   * the store keeps retrying with the newest content, on the next change or after a back-off.
   */
  private persist(at: 'now' | 'next task' = 'next task'): Promise<void> {
    const settled = this.changes.next();
    this.kick(at);
    return settled;
  }

  /**
   * A change's write starts once the next frame is on screen: encoding a large store for the
   * file takes long, and the change that asked for it is seen first. Opening writes at once.
   */
  private kick(at: 'now' | 'next task' = 'now'): void {
    if (this.writing) return;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.writing = true;
    if (at === 'now') void this.drain();
    else afterNextFrame(() => void this.drain());
  }

  /** Notes the store file as `text`; its digest is there a few tasks later for a large one. */
  private sealStoreFile(text: string | null): void {
    if (text === null || text.length <= digestPieceLength) {
      this.storeFile = text === null ? noStoreFile : { length: text.length, digest: shortTextDigest(text) };
      return;
    }
    const sealing: Promise<FileSeal> = textDigest(text).then((digest) => {
      const seal = { length: text.length, digest };
      if (this.storeFile === sealing) this.storeFile = seal;
      return seal;
    });
    this.storeFile = sealing;
  }

  /** The head's text, at once when the store file's digest is known. */
  private headText(): string | Promise<string> {
    const text = (seal: FileSeal) => headText(this.entries, this.keptAsText, keptUnread(this.loading), seal);
    return this.storeFile instanceof Promise ? this.storeFile.then(text) : text(this.storeFile);
  }

  /** A store file not read yet that is large (the head says how large) is read at a quiet moment. */
  private largeUnreadStoreFile(): boolean {
    const state = this.loading;
    return state.kind !== 'whole' && state.kind !== 'opening' && state.noted.length >= bulkyTextLength;
  }

  private async drain(): Promise<void> {
    const changes = this.changes;
    try {
      for (;;) {
        let head = this.headText();
        if (typeof head !== 'string') head = await head;
        if (changes.onDisk >= changes.version && head === this.headOnDisk) break;
        const version = changes.version;
        try {
          // The head first: it is small, and the next start reads every change but a catalogue
          // from it, even if the store file's rewrite below never lands.
          if (head !== this.headOnDisk) {
            await this.files.write(storeHeadFileName, head);
            this.headOnDisk = head;
          }
          if (changes.onDisk < version) {
            // The store file is rewritten whole, so it is read first (its kept entry may be
            // needed, and what it holds is seen before it goes). A large one is read and
            // rewritten at quiet moments, not between a tap and its answer, also when the
            // kept entry in memory has replaced the file's.
            if (this.largeUnreadStoreFile()) await quietMoment();
            await this.readStoreFile();
            if (leavesOutKept(this.entries, this.keptAsText)) await quietMoment();
            // A change that came meanwhile goes to the head first.
            if (changes.version > version) continue;
            const text = storeText(this.entries, this.keptAsText);
            if (this.unreadable !== null) {
              await keepUnreadableCopy(this.files, this.unreadable);
              this.unreadable = null;
            }
            await this.files.write(storeFileName, text);
            // The head notes the new length and digest on the next round.
            this.sealStoreFile(text);
            changes.landed(version);
          }
        } catch (error) {
          this.failures++;
          changes.failed(version, error);
          // A change that came in meanwhile is tried at once, as any new change is.
          if (changes.version > version) continue;
          const delay = Math.min(retryDelaysMs.last, retryDelaysMs.first * 2 ** (this.failures - 1));
          this.cancelRetry = this.clock.after(delay, () => {
            this.cancelRetry = undefined;
            this.kick();
          });
          return;
        }
        this.failures = 0;
      }
    } finally {
      this.writing = false;
    }
  }
}

function quietMoment(): Promise<void> {
  return new Promise((quiet) => atQuietTime(quiet));
}

/** Takes `pieces` into `parse`, a quarter of a million characters per task. */
async function takeInTasks(parse: StorePiecesParse, pieces: readonly string[]): Promise<void> {
  let taken = 0;
  for (const piece of pieces) {
    if (taken > 0 && taken + piece.length > digestPieceLength) {
      taken = 0;
      await nextTask();
    }
    parse.take(piece);
    taken += piece.length;
  }
}

/** Promises of the next wake-up, all settled by it. */
class Wakers {
  private waiting: (() => void)[] = [];

  next(): Promise<void> {
    return new Promise((wake) => this.waiting.push(wake));
  }

  wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }
}
