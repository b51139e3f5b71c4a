/*
 * Checks the state machine that tracks how much of the store is in memory, one transition at a
 * time. The states and events feed two tables: one gives the state that must follow, the other
 * lists pairs that must throw. No file is read and no state carries over between cases, since
 * nextLoading works from its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { keptUnread, nextLoading, type Loading, type LoadingEvent } from './store_loading';

const noted = { length: 70_000, digest: '0123456789abcdef' };
const reading = Promise.resolve();
const opening: Loading = { kind: 'opening' };
const fromHead: Loading = { kind: 'fromHead', keptInFile: true, noted };
const readingFile: Loading = { kind: 'readingStoreFile', keptInFile: true, noted, reading };
const whole: Loading = { kind: 'whole' };

describe('the store\'s loading', () => {
  const allowed: [string, Loading, LoadingEvent, Loading][] = [
    ['a head read', opening, { type: 'headRead', keptInFile: true, noted }, fromHead],
    ['no head: the store file read at once', opening, { type: 'storeFileRead' }, whole],
    ['the read ahead starting', fromHead, { type: 'readStarted', reading }, readingFile],
    ['the read ahead ending', readingFile, { type: 'storeFileRead' }, whole],
    ['a failed read, which may be asked again', readingFile, { type: 'readFailed' }, fromHead],
    ['the kept entry written before the read', fromHead, { type: 'keptWritten' }, { ...fromHead, keptInFile: false }],
    ['the kept entry written during the read', readingFile, { type: 'keptWritten' }, { ...readingFile, keptInFile: false }],
    ['the kept entry written once whole', whole, { type: 'keptWritten' }, whole],
  ];
  it.each(allowed)('takes %s', (_label, state, event, next) => {
    expect(nextLoading(state, event)).toEqual(next);
  });

  // After a start from the head, storeFileRead is accepted once readStarted has come, so it is
  // refused straight from fromHead. A second readStarted is refused both while a read runs and
  // once whole.
  const refused: [Loading, LoadingEvent][] = [
    [opening, { type: 'keptWritten' }],
    [opening, { type: 'readStarted', reading }],
    [fromHead, { type: 'headRead', keptInFile: false, noted }],
    [fromHead, { type: 'storeFileRead' }],
    [readingFile, { type: 'readStarted', reading }],
    [whole, { type: 'readStarted', reading }],
    [whole, { type: 'storeFileRead' }],
    [whole, { type: 'readFailed' }],
  ];
  it.each(refused)('refuses, while %o, the event %o', (state, event) => {
    // toThrow looks for this text anywhere in the message, so the message's opening words are left
    // unchecked.
    expect(() => nextLoading(state, event)).toThrow(`cannot take "${event.type}" while ${state.kind}`);
  });

  it('holds the kept entry unread only while the store file, not yet read, has it', () => {
    // The last state differs from the second in keptInFile alone: once the entry is written anew,
    // the file's older one no longer counts as unread.
    expect([opening, fromHead, readingFile, whole, { ...fromHead, keptInFile: false }].map(keptUnread)).toEqual([false, true, true, false, false]);
  });
});
