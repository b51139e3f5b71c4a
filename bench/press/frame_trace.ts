/**
 * When a change reaches the screen, read from Chromium's own frame events (DevTools tracing), so
 * that a bench stops its clock at the frame a user sees and not at a DOM change or the start of
 * the frame that will draw it.
 *
 * Two questions, one per kind of bench:
 * - `firstChangedFrameAfter`: the first presented frame after a moment whose picture differs from
 *   the one on screen before it (the browser's per-frame screenshots, compared byte for byte), for
 *   a change that no script notes, such as a pressed style;
 * - `presentedFrameAfter`: the presentation of the first frame that draws a change the page made
 *   and marked (`performance.mark(name)` just after the change).
 *
 * Times are in the trace's clock, microseconds of the machine's monotonic clock, the one
 * `process.hrtime` reads on Linux (`nowUs`).
 */
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly id2?: { readonly local?: string; readonly global?: string };
  readonly args?: {
    readonly snapshot?: string;
    readonly frame_sequence?: number;
    readonly frame_reporter?: { readonly frame_sequence?: number; readonly state?: string };
  };
}

/** One frame the page's compositor reported, from its begin to its presentation. */
interface ReportedFrame {
  readonly sequence: number;
  readonly state: string;
  readonly beginUs: number;
  readonly endUs: number;
  /** The main-thread part of the frame (begin-main-frame to commit), when it had one. */
  readonly mainFrame: { readonly beginUs: number; readonly endUs: number } | null;
}

interface Screenshot {
  readonly ts: number;
  readonly sequence: number | undefined;
  readonly data: string;
}

/** Whether two JPEG pictures (base64) differ as a person would see it. */
export type PictureComparer = (a: string, b: string) => Promise<boolean>;

/** The machine's monotonic clock in microseconds, as the trace counts. */
export const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

const presentedStates = new Set(['STATE_PRESENTED_ALL', 'STATE_PRESENTED_PARTIAL']);

export class FrameTrace {
  private readonly frames: ReportedFrame[];
  private readonly screenshots: Screenshot[];
  private readonly marks = new Map<string, number[]>();

  constructor(events: readonly TraceEvent[]) {
    const sorted = [...events].sort((a, b) => a.ts - b.ts);
    this.screenshots = sorted
      .filter((e) => e.name === 'Screenshot' && typeof e.args?.snapshot === 'string')
      .map((e) => ({ ts: e.ts, sequence: e.args?.frame_sequence, data: e.args?.snapshot ?? '' }));
    for (const e of sorted) {
      if (!e.cat.includes('blink.user_timing') || (e.ph !== 'R' && e.ph !== 'I' && e.ph !== 'n')) continue;
      this.marks.set(e.name, [...(this.marks.get(e.name) ?? []), e.ts]);
    }
    this.frames = reportedFrames(sorted);
  }

  /** Trace times of `performance.mark(name)` calls, in order. */
  markTimes(name: string): readonly number[] {
    return this.marks.get(name) ?? [];
  }

  /**
   * The presentation time of the first frame after `afterUs` whose picture `looksDifferent` from
   * the last one shown before `afterUs`; null when none did within the trace, or when no frame
   * was shown before it to compare with.
   */
  async firstChangedFrameAfter(afterUs: number, looksDifferent: PictureComparer, shownBefore: string): Promise<number | null> {
    // A screenshot is taken just after its frame is shown: which side of `afterUs` it is on goes
    // by when its frame was shown. The browser takes one only of a frame it draws, so a page
    // that drew nothing since `shownBefore` was taken still shows that.
    const shown = this.screenshots.map((s) => ({ data: s.data, atUs: this.presentationOf(s) }));
    const before = shown.filter((s) => s.atUs <= afterUs).at(-1)?.data ?? shownBefore;
    for (const frame of shown.filter((s) => s.atUs > afterUs)) {
      if (frame.data !== before && (await looksDifferent(before, frame.data))) return frame.atUs;
    }
    return null;
  }

  /**
   * The presentation time of the first frame that draws what the page changed before `changeUs`:
   * the first presented frame whose main-thread part ended after it (a change made in a task
   * before a frame's main-thread work, or inside it, as in an animation-frame callback, is in
   * that frame; a frame whose main-thread work drew nothing new is not presented). Null when
   * none was presented within the trace.
   */
  presentedFrameAfter(changeUs: number): number | null {
    const drawn = this.frames
      .filter((f) => f.mainFrame && f.mainFrame.endUs >= changeUs && presentedStates.has(f.state))
      .sort((a, b) => (a.mainFrame?.endUs ?? 0) - (b.mainFrame?.endUs ?? 0));
    return drawn[0]?.endUs ?? null;
  }

  /** When the screenshot's frame was shown: the latest presented report of its number before it. */
  private presentationOf(shot: Screenshot): number {
    const frame = this.frames
      .filter((f) => f.sequence === shot.sequence && f.endUs <= shot.ts && presentedStates.has(f.state))
      .at(-1);
    return frame?.endUs ?? shot.ts;
  }
}

/**
 * The compositors' frame reports: a `PipelineReporter` begin and end per frame, and stage events
 * of the same frame between them, all of one frame under one id. Reports overlap (a frame is
 * presented after the next has begun, and one frame may have two reports, of its main-thread
 * update and of its compositor-only one); an id is used again only once its report has ended.
 */
function reportedFrames(sorted: readonly TraceEvent[]): ReportedFrame[] {
  interface Open {
    sequence: number;
    state: string;
    beginUs: number;
    mainBeginUs: number | null;
    main: { beginUs: number; endUs: number } | null;
  }
  const open = new Map<string, Open>();
  const done: ReportedFrame[] = [];
  for (const e of sorted) {
    if (!e.cat.includes('disabled-by-default-devtools.timeline.frame')) continue;
    const key = `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id ?? ''}`;
    if (e.name === 'PipelineReporter' && e.ph === 'b') {
      open.set(key, {
        sequence: e.args?.frame_reporter?.frame_sequence ?? -1,
        state: e.args?.frame_reporter?.state ?? '',
        beginUs: e.ts,
        mainBeginUs: null,
        main: null,
      });
      continue;
    }
    const frame = open.get(key);
    if (!frame) continue;
    if (e.name === 'PipelineReporter' && e.ph === 'e') {
      open.delete(key);
      done.push({ sequence: frame.sequence, state: frame.state, beginUs: frame.beginUs, endUs: e.ts, mainFrame: frame.main });
    } else if (e.name === 'SendBeginMainFrameToCommit') {
      if (e.ph === 'b') frame.mainBeginUs = e.ts;
      else if (e.ph === 'e' && frame.mainBeginUs !== null) frame.main = { beginUs: frame.mainBeginUs, endUs: e.ts };
    }
  }
  return done;
}

/** The categories each question needs; screenshots only when asked, they are the heavy part. */
function categories(screenshots: boolean): string[] {
  return ['disabled-by-default-devtools.timeline.frame', 'blink.user_timing', ...(screenshots ? ['disabled-by-default-devtools.screenshot'] : [])];
}

/** Starts tracing the page of `cdp`; the returned function ends it and reads what came. */
export async function startFrameTrace(cdp: CDPSession, options: { screenshots: boolean }): Promise<() => Promise<FrameTrace>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }): void => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  // Playwright's protocol types know only the older form of the trace settings.
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories(options.screenshots), recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return new FrameTrace(events);
  };
}

/** What a pixel must change by, in one colour channel of 0–255, to count: above JPEG's own noise. */
export const visibleChannelStep = 40;

/**
 * A comparer that decodes both pictures in `page` (a page of its own, not slowed) and counts the
 * pixels that changed by more than `visibleChannelStep` in some channel; `visible` says from how
 * many changed pixels on a change counts as seen.
 */
export function pictureComparer(page: Page, visible: (changedPixels: number, allPixels: number) => boolean): PictureComparer {
  return async (a, b) => {
    const { changed, all } = await page.evaluate(
      async ({ a, b, step }) => {
        const load = async (data: string) => {
          const image = new Image();
          image.src = `data:image/jpeg;base64,${data}`;
          await image.decode();
          return image;
        };
        const [first, second] = await Promise.all([load(a), load(b)]);
        const width = second.naturalWidth;
        const height = second.naturalHeight;
        const pixels = (image: HTMLImageElement) => {
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0, width, height);
          return context.getImageData(0, 0, width, height).data;
        };
        const p = pixels(first);
        const q = pixels(second);
        let count = 0;
        for (let i = 0; i < p.length; i += 4) {
          if (Math.abs(p[i]! - q[i]!) > step || Math.abs(p[i + 1]! - q[i + 1]!) > step || Math.abs(p[i + 2]! - q[i + 2]!) > step) count++;
        }
        return { changed: count, all: width * height };
      },
      { a, b, step: visibleChannelStep },
    );
    return visible(changed, all);
  };
}
