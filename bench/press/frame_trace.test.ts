import { describe, expect, it } from 'vitest';
import { FrameTrace } from './frame_trace';

const frameCat = 'cc,benchmark,disabled-by-default-devtools.timeline.frame';
const renderer = { pid: 7, tid: 70 };

/** A frame report as the compositor writes it: begin, stages, end, all under one id. */
function report(id: string, sequence: number, state: string, beginUs: number, endUs: number, main?: [number, number]) {
  const at = (name: string, ph: string, ts: number, args?: object) => ({ name, cat: frameCat, ph, ts, ...renderer, id2: { local: id }, ...(args ? { args } : {}) });
  return [
    at('PipelineReporter', 'b', beginUs, { frame_reporter: { frame_sequence: sequence, state } }),
    ...(main ? [at('SendBeginMainFrameToCommit', 'b', main[0]), at('SendBeginMainFrameToCommit', 'e', main[1])] : []),
    at('PipelineReporter', 'e', endUs),
  ];
}
const mark = (name: string, ts: number) => ({ name, cat: 'blink.user_timing', ph: 'R', ts, ...renderer });
const screenshot = (sequence: number, ts: number, data: string) => ({ name: 'Screenshot', cat: 'disabled-by-default-devtools.screenshot', ph: 'I', ts, pid: 1, tid: 1, args: { frame_sequence: sequence, snapshot: data } });

describe('the presented frame after a change', () => {
  it('is the one whose main-thread part ends next, among overlapping reports that reuse ids', () => {
    // As Chromium wrote it for a busy frame: report 0xc (frame 168) has its main-thread part
    // from 10 to 46 and is presented at 49; meanwhile 0x1 and 0xd end, and 0x1 starts again.
    const events = [
      ...report('0x1', 167, 'STATE_PRESENTED_ALL', 0, 13),
      ...report('0xc', 168, 'STATE_PRESENTED_ALL', 0.5, 49, [10, 46]),
      ...report('0xd', 168, 'STATE_PRESENTED_PARTIAL', 0.5, 13),
      ...report('0x1', 169, 'STATE_DROPPED', 16, 33),
      ...report('0x5', 170, 'STATE_PRESENTED_ALL', 50, 70, [55, 60]),
      mark('bench:changed', 40),
    ];
    const trace = new FrameTrace(events);
    expect(trace.markTimes('bench:changed')).toEqual([40]);
    expect(trace.presentedFrameAfter(40)).toBe(49);
    // Changed before that frame's main-thread work began: the same frame draws it.
    expect(trace.presentedFrameAfter(5)).toBe(49);
    // Changed after it: the next frame with main-thread work.
    expect(trace.presentedFrameAfter(47)).toBe(70);
  });

  it('passes over a frame whose main-thread work was not presented', () => {
    const trace = new FrameTrace([
      ...report('0x2', 5, 'STATE_DROPPED', 0, 30, [5, 20]),
      ...report('0x3', 6, 'STATE_PRESENTED_ALL', 17, 40),
      ...report('0x4', 7, 'STATE_PRESENTED_ALL', 34, 60, [36, 50]),
    ]);
    expect(trace.presentedFrameAfter(10)).toBe(60);
    expect(trace.presentedFrameAfter(55)).toBeNull();
  });
});

describe('the first changed frame after a press', () => {
  it('skips frames shown before the press, pictures alike, and changes too small to see', async () => {
    const events = [
      // Shown at 95, before the press at 100, though its screenshot comes after it.
      ...report('0x1', 1, 'STATE_PRESENTED_ALL', 80, 95),
      screenshot(1, 101, 'before'),
      // The same bytes again, then a change the comparer calls unseen, then the one it sees.
      ...report('0x1', 2, 'STATE_PRESENTED_ALL', 100, 110),
      screenshot(2, 111, 'before'),
      ...report('0x1', 3, 'STATE_PRESENTED_ALL', 116, 126),
      screenshot(3, 127, 'same, a pixel off'),
      ...report('0x1', 4, 'STATE_PRESENTED_ALL', 133, 143),
      screenshot(4, 144, 'pressed'),
    ];
    const trace = new FrameTrace(events);
    // Bytes that differ only in a pixel are, to the comparer, no change.
    const seen = async (_a: string, b: string) => !b.includes('pixel');
    expect(await trace.firstChangedFrameAfter(100, seen, 'screen before tracing')).toBe(143);
  });

  it('compares with the picture taken before tracing when no frame was drawn since', async () => {
    const trace = new FrameTrace([...report('0x1', 9, 'STATE_PRESENTED_ALL', 100, 120), screenshot(9, 121, 'pressed')]);
    expect(await trace.firstChangedFrameAfter(90, async (a, b) => a !== b, 'pressed')).toBeNull();
    expect(await trace.firstChangedFrameAfter(90, async (a, b) => a !== b, 'before')).toBe(120);
  });
});
