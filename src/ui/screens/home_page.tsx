import type { ReadonlySignal } from '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import { Controller } from '../../core/controller/home_controller';
import type { Run, RunPhase } from '../../core/controller/run_state';
import { appShell } from '../../core/app_shell';
import { VpnStatus } from '../../core/models/vpnStatus';
import type { VariantPlace } from '../../core/utils/variant_of';
import { ControllerRegistry } from '../../core/registry/controller_registry';
import { MyCustomClipper } from '../../core/utils/custom_clipper';
import type { EventStream } from '../../core/utils/event_stream';
import { firstFrameDrawn } from '../../core/utils/first_frame';
import { initVPN } from '../../core/utils/fetchVpn';
import { OskelVpn } from '../../core/utils/oskelvpn_engine';
import { MaterialIcon, type GlyphName } from '../icons/material_icon';
import { Screen, type BuildContext } from '../shell/screen';
import { toCssClipPath } from './clip_path';
import { noteDrawn } from './draw_counter';
import { FlagImage } from './flag_image';
import { preloadRegionSelection } from './open_region_selection';
import { SignInParts } from './sign_in_parts';
import { stageAdvice } from './stage_advice';
import { vpnType } from './variant_label';
import { stageToStatus } from './stage_status';
import './home_page.css';

/** The first screen: header, round button, status, traffic and location, from the controller. */
export class HomePage extends Screen {
  readonly kind = 'home';
  /** Kept so that it lives as long as the screen; nobody waits on it or reads it. */
  readonly catalogueFetch: Promise<void>;
  readonly controller: Controller;

  constructor() {
    super();
    this.catalogueFetch = initVPN();
    this.controller = ControllerRegistry.obtain(new Controller());
    this.controller.showRemembered();
  }

  override build(context: BuildContext) {
    noteDrawn('home');
    preloadAfterFirstFrame();
    // Every build listens anew; the engine routes each word to the newest feed only, so a word
    // still sets the status exactly once.
    OskelVpn.vpnStageSnapshot().listen((word) => {
      const status = stageToStatus(word);
      if (status !== undefined) this.controller.onEngineStage(word, status);
    });
    return (
      <main class="home" data-testid="home">
        {this.upperCurvedContainer(context)}
        {this.circularButtonWidget(context)}
        {this.connectedStatusText()}
        <div class="home-gap" style={{ height: `${0.02 * context.width}px` }} />
        {this._bottomRow()}
        {this.locationCard(context)}
        <SignInParts controller={this.controller} />
      </main>
    );
  }

  upperCurvedContainer(context: BuildContext) {
    const width = context.width;
    const height = 0.33 * context.height;
    const outline = new MyCustomClipper().getClip({ width, height });
    return (
      <header class="home-header" style={{ height: `${height}px`, clipPath: toCssClipPath(outline) }}>
        {this._topRow(context)}
        <h1 class="home-title" aria-label="BrinoVpn">
          <span class="accent">B</span>
          <span>rino</span>
          <span class="accent">Vpn</span>
        </h1>
        <div class="home-header-band" />
      </header>
    );
  }

  _topRow(context: BuildContext) {
    return (
      <div class="home-top-row">
        <button
          type="button"
          class="tune-button"
          aria-label="Select region"
          style={{ height: `${0.075 * context.height}px`, width: `${0.125 * context.width}px` }}
          onClick={() => appShell().openRegionSelection()}
        >
          {MaterialIcon({ name: 'tune', size: 26 })}
        </button>
      </div>
    );
  }

  circularButtonWidget(context: BuildContext) {
    return (
      <div class="round-button-area">
        <RoundButton
          phase={this.controller.phase}
          outer={0.51 * context.width}
          inner={0.3 * context.width}
          press={() => this.controller.startButton()}
        />
      </div>
    );
  }

  connectedStatusText() {
    return (
      <>
        <StatusText status={this.controller.status} timer={this.controller.timer} phase={this.controller.phase} />
        <StatusAdvice situation={this.controller.situation} />
      </>
    );
  }

  _bottomRow() {
    return (
      <TrafficRow
        stream={OskelVpn.vpnStatusSnapshot()}
        on={this.controller.connectionOn}
        seen={(record) => this.controller.onEngineDuration(record.duration)}
      />
    );
  }

  locationCard(context: BuildContext) {
    return (
      <section class="location-card">
        <div class="location-label">Location</div>
        <LocationEntry
          country={this.controller.country}
          flag={this.controller.countryFlag}
          variant={this.controller.locationVariant}
          height={0.1 * context.height}
        />
      </section>
    );
  }
}

/**
 * Drawn again for every change of the status or the timer, and for nothing else. The status
 * line is a live region, so that a screen reader announces each new stage; the ticking timer
 * stays outside it.
 */
function StatusText(props: { status: ReadonlySignal<string>; timer: ReadonlySignal<string>; phase: ReadonlySignal<RunPhase> }) {
  noteDrawn('status');
  return (
    <p class={`status-text phase-${props.phase.value}`} data-testid="status-text">
      <span role="status">
        Status : <span class="status-value">{props.status.value}</span>
      </span>
      <span class="status-timer">{`\n ${props.timer.value}`}</span>
    </p>
  );
}

/** What to do next, under the status, when the run stands still for a reason; a live region too. */
function StatusAdvice({ situation }: { situation: ReadonlySignal<Run> }) {
  const run = situation.value;
  const advice = stageAdvice(run);
  return (
    <p class={`status-advice phase-${run.phase}`} role="status" data-testid="status-advice">
      {advice ?? ''}
    </p>
  );
}

/** What a press does, as the button's accessible name says it; out of reach, it does nothing. */
const roundButtonNames: Record<RunPhase, string> = {
  off: 'Connect',
  asking: 'Connect',
  failed: 'Connect',
  connecting: 'Cancel',
  connected: 'Disconnect',
  blocked: 'Unblock traffic',
  unreachable: 'Waiting for BrinoVpn',
};

/** Each phase its own glyph, so that connecting, connected, off and failed never look alike. */
const roundButtonGlyphs: Record<RunPhase, GlyphName> = {
  off: 'portable_wifi_off',
  asking: 'portable_wifi_off',
  failed: 'wifi_tethering_error',
  connecting: 'sync',
  connected: 'wifi_tethering',
  blocked: 'gpp_bad',
  unreachable: 'link_off',
};

/**
 * The press shows at once, in the frame after the input: the class goes on the element itself,
 * before any render or answer, and stays for at least one drawn frame after the release.
 */
function showPressed(event: PointerEvent): void {
  const button = event.currentTarget as HTMLElement;
  button.classList.add('pressed');
  const release = (): void => {
    button.removeEventListener('pointerup', release);
    button.removeEventListener('pointercancel', release);
    button.removeEventListener('pointerleave', release);
    requestAnimationFrame(() => requestAnimationFrame(() => button.classList.remove('pressed')));
  };
  button.addEventListener('pointerup', release);
  button.addEventListener('pointercancel', release);
  button.addEventListener('pointerleave', release);
}

function RoundButton(props: { phase: ReadonlySignal<RunPhase>; outer: number; inner: number; press: () => void }) {
  noteDrawn('round-button');
  const phase = props.phase.value;
  const on = phase === 'connecting' || phase === 'connected';
  const classes = ['round-button', `phase-${phase}`, on && 'on', phase === 'connecting' && 'connecting'].filter(Boolean).join(' ');
  const inert = phase === 'unreachable';
  return (
    <button
      type="button"
      class={classes}
      data-testid="round-button"
      aria-label={roundButtonNames[phase]}
      aria-disabled={inert ? 'true' : undefined}
      aria-busy={phase === 'asking' ? 'true' : undefined}
      style={{ width: `${props.outer}px`, height: `${props.outer}px` }}
      onPointerDown={inert ? undefined : showPressed}
      onClick={props.press}
    >
      {/* A ring that runs round the disc while the tunnel is being set up. */}
      {phase === 'connecting' && <span class="round-button-progress" data-testid="round-button-progress" aria-hidden="true" />}
      <span class="round-button-inner" style={{ width: `${props.inner}px`, height: `${props.inner}px` }}>
        {MaterialIcon({ name: roundButtonGlyphs[phase], size: 60 })}
      </span>
    </button>
  );
}

/**
 * Shows the latest traffic record; listens to one stream at a time and keeps its record across a
 * switch. When a run ends its counters go: they belong to that tunnel, not to the next one or to
 * a failure beside them. Down and up marks stand beside the engine's texts (drawn by the style
 * sheet, so the texts stay as the engine wrote them).
 */
function TrafficRow({ stream, on, seen }: { stream: EventStream<VpnStatus>; on: ReadonlySignal<boolean>; seen: (record: VpnStatus) => void }) {
  noteDrawn('traffic');
  const [record, setRecord] = useState(() => new VpnStatus());
  // Opened once the frame is drawn: nothing can arrive before the engine has been asked anyway.
  useEffect(() => {
    const subscription = stream.listen(
      (next) => {
        setRecord(next);
        // The engine's own time of its tunnel, for the timer (a tunnel found up after a reload).
        seen(next);
      },
      // A record that failed to decode blanks both texts until the next good one.
      () => setRecord(new VpnStatus()),
    );
    return () => subscription.cancel();
  }, [stream]);
  // Watched without being read in the drawing, so that a start does not redraw the row.
  useEffect(() => {
    let wasOn = on.peek();
    return on.subscribe((isOn) => {
      if (wasOn && !isOn) setRecord((shown) => (shown.byteIn === undefined && shown.byteOut === undefined ? shown : new VpnStatus()));
      wasOn = isOn;
    });
  }, [on]);
  return (
    <div class="traffic-row" data-testid="traffic-row">
      <span class="traffic-in" data-empty={record.byteIn === undefined ? '' : undefined}>{`${record.byteIn ?? ''} `}</span>
      <span class="traffic-out" data-empty={record.byteOut === undefined ? '' : undefined}>{`${record.byteOut ?? ''} `}</span>
    </div>
  );
}

function LocationEntry(props: { country: ReadonlySignal<string>; flag: ReadonlySignal<string>; variant: ReadonlySignal<VariantPlace | null>; height: number }) {
  noteDrawn('location');
  const code = props.flag.value;
  const country = props.country.value;
  const place = props.variant.value;
  const variant = place ? `${place.server} ${vpnType(place.type)}` : null;
  return (
    <button
      type="button"
      class="location-entry"
      data-testid="location-entry"
      aria-label={`Location: ${country}${variant ? `, ${variant}` : ''}. Select region`}
      style={{ height: `${props.height}px` }}
      onClick={() => appShell().openRegionSelection()}
    >
      {/* A tunnel whose country the catalogue does not hold has no flag to show, rather than a wrong one. */}
      {code !== '' && <FlagImage key={code} code={code} width={45} class="location-flag" />}
      <span class="location-text">
        <span class="location-country">{country}</span>
        {variant && <span class="location-variant">{variant}</span>}
      </span>
      {MaterialIcon({ name: 'refresh', size: 20, class: 'location-refresh' })}
    </button>
  );
}

let preloadScheduled = false;

/** Fetches the region screen's code once the first frame is on screen and the page is idle. */
function preloadAfterFirstFrame(): void {
  if (preloadScheduled) return;
  preloadScheduled = true;
  const go = () => void preloadRegionSelection().catch(() => (preloadScheduled = false));
  // An idle moment can come before the first frame is shown; the fetch would then stand before it.
  void firstFrameDrawn().then(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(go, { timeout: 2000 });
    else setTimeout(go, 300);
  });
}
