import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { VList, type VListHandle } from 'virtua';
import { Controller } from '../../core/controller/home_controller';
import { isJsonObject, type Json, type JsonObject } from '../../core/models/json';
import { pingWidget } from '../../core/models/ping';
import { VpnConfig } from '../../core/models/vpnConfig';
import { ControllerRegistry } from '../../core/registry/controller_registry';
import { noMembers, type JsonMembers } from '../../core/store/json_members';
import { KeyValueStore } from '../../core/store/key_value_store';
import { countriesKey, decodeConfigText } from '../../core/utils/fetchVpn';
import { catalogueFetchState, retryCatalogueFetch } from '../../core/utils/catalogue_fetch_state';
import { argbToCss } from '../shell/colors';
import type { NavigationStack } from '../shell/navigation';
import { Screen, type BuildContext } from '../shell/screen';
import { FlagTile } from './flag_image';
import { countryRowHeight } from './region_rows';
import { vpnType } from './variant_label';
import './select_countries.css';

export { vpnType } from './variant_label';

const titleBarColor = 0xe6ffa611; // the accent at 90 % opacity

/** A level of the catalogue that should be a map; anything else reads as empty. */
function mapOf(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

function textOf(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** A part of a screen drawn by `draw`, again whenever a signal that it reads changes. */
function Drawn({ draw }: { draw: () => ComponentChildren }) {
  return draw();
}

/** What a tap on a variant row needs to make the choice. */
type Choose = (countryKey: string, flag: string, variantText: string) => void;

/** Where the user picks a country, server and variant from the cached catalogue. */
export class SelectCountries extends Screen {
  readonly kind = 'select_countries';
  /** The cached catalogue as this screen shows it; a country is parsed when its entry is first built. */
  private readonly shown: Signal<JsonMembers>;
  readonly controller: Controller;

  /**
   * `navigation` is the stack this screen is pushed on and closes itself from. `first`: the
   * catalogue's first members, shown while the store file is still being read; the whole
   * catalogue takes their place once it has been.
   */
  constructor(
    private readonly navigation: NavigationStack,
    first: JsonMembers = noMembers,
  ) {
    super();
    const store = new KeyValueStore();
    if (store.wholeInMemory()) {
      this.shown = signal(store.readMembers(countriesKey));
    } else {
      this.shown = signal(first);
      // When the store file's read fails, its catalogue is not in memory: the list is empty.
      store.readWhole().then(
        () => !this.closed && store.wholeInMemory() && (this.shown.value = store.readMembers(countriesKey)),
        () => !this.closed && (this.shown.value = noMembers),
      );
    }
    this.controller = ControllerRegistry.obtain(new Controller());
  }

  override build(_context: BuildContext) {
    return (
      <main class="regions" data-testid="select-countries">
        <header class="regions-bar" style={{ background: argbToCss(titleBarColor) }}>
          <button type="button" class="regions-back" aria-label="Back" data-initial-focus onClick={this.close}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </button>
          <h1 class="regions-title">Select Region</h1>
        </header>
        <Drawn draw={this.listArea} />
      </main>
    );
  }

  /** The cached catalogue; a country is parsed when its entry is first built. */
  get catalogue(): JsonMembers {
    return this.shown.peek();
  }

  private get countryKeys(): readonly string[] {
    return this.shown.peek().keys;
  }

  /** The list, drawn again only when the catalogue it shows arrives after the screen opened. */
  private readonly listArea = () => {
    const catalogue = this.shown.value;
    return (
      <>
        {catalogue.keys.length === 0 && <CatalogueMissing arrived={this.showArrived} />}
        <VList
          ref={(handle: VListHandle | null) => (this.list = handle)}
          className="regions-list"
          data={catalogue.keys}
          itemSize={countryRowHeight}
          style={{ flex: '1 1 auto' }}
          onKeyDown={this.onListKey}
        >
          {(countryKey: string) => {
            const record = mapOf(catalogue.member(countryKey));
            return (
              <div class="country-card" data-country={countryKey}>
                {this.listVpn(mapOf(record.vpn), countryKey, textOf(record.flag))}
              </div>
            );
          }}
        </VList>
      </>
    );
  };

  /** The expandable entry of one country; building it starts the probes of all its servers. */
  listVpn(serverMap: JsonObject, countryKey: string, flag: string) {
    return <CountryEntry servers={serverMap} countryKey={countryKey} flag={flag} choose={this.choose} />;
  }

  private list: VListHandle | null = null;

  /**
   * Home, End, PageUp and PageDown move the focus to the entry they scroll to: the list builds
   * only the entries in view, and the browser's own scroll would drop the focused one, and the
   * focus with it, to the page.
   */
  private readonly onListKey = (event: KeyboardEvent): void => {
    const list = this.list;
    const count = this.countryKeys.length;
    if (!list || count === 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const top = list.scrollOffset;
    const page = list.viewportSize;
    let target: number;
    switch (event.key) {
      case 'Home':
        target = 0;
        break;
      case 'End':
        target = count - 1;
        break;
      case 'PageDown':
        target = Math.min(count - 1, list.findItemIndex(top + 2 * page - 1));
        break;
      case 'PageUp':
        target = Math.max(0, list.findItemIndex(Math.max(0, top - page)));
        break;
      default:
        return;
    }
    event.preventDefault();
    const down = event.key === 'End' || event.key === 'PageDown';
    list.scrollToIndex(target, { align: down ? 'end' : 'start' });
    const key = this.countryKeys[target] ?? '';
    const container = (event.currentTarget as HTMLElement | null) ?? null;
    // Focused once the list has drawn the entry it scrolled to.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const card = [...(container?.querySelectorAll<HTMLElement>('.country-card') ?? [])].find((c) => c.dataset.country === key);
        card?.querySelector<HTMLElement>('summary')?.focus();
      }),
    );
  };

  /** Opened with no catalogue, which has come since: the screen shows it where it stands. */
  private readonly showArrived = (): void => {
    const store = new KeyValueStore();
    if (this.closed || !store.wholeInMemory()) return;
    const arrived = store.readMembers(countriesKey);
    if (arrived.keys.length > 0) this.shown.value = arrived;
  };

  /** Set once the screen has been closed: a second tap that lands before it is gone does nothing. */
  private closed = false;

  private readonly close = (): void => {
    if (this.closed) return;
    this.closed = true;
    this.navigation.pop();
  };

  private readonly choose: Choose = (countryKey, flag, variantText) => {
    if (this.closed) return;
    this.close();
    this.controller.country.value = countryKey;
    this.controller.countryFlag.value = flag;
    let configText: string;
    try {
      configText = decodeConfigText(variantText);
    } catch {
      // An undecodable variant starts nothing; the screen has closed and shows no message.
      return;
    }
    this.controller.getStartPress({ config: new VpnConfig({ name: countryKey, flag, key: configText }) });
  };
}

interface CountryEntryProps {
  readonly servers: JsonObject;
  readonly countryKey: string;
  readonly flag: string;
  readonly choose: Choose;
}

interface LatencyLabel {
  readonly text: string;
  readonly color?: number | undefined;
  readonly fontSize?: number | undefined;
  readonly fontWeight?: number | undefined;
}

interface ServerProbe {
  readonly serverKey: string;
  readonly server: JsonObject;
  /** Empty until the probe answers; stays empty when it fails. */
  readonly label: Signal<LatencyLabel | undefined>;
}

/** Probes asked for by the entries built in this task, sent together in the next one. */
let probesToSend: (() => void)[] = [];

/**
 * Sends a probe once the task that built its entry is over: the list builds entries while it
 * draws a scroll step, and the frame is put on screen before the requests go out.
 */
function sendSoon(send: () => void): void {
  if (probesToSend.length === 0) {
    setTimeout(() => {
      const batch = probesToSend;
      probesToSend = [];
      for (const next of batch) next();
    }, 0);
  }
  probesToSend.push(send);
}

/** Asks for the probe of every server at once, when the country's entry is built (see sendSoon). */
function startProbes(servers: JsonObject): readonly ServerProbe[] {
  return Object.keys(servers).map((serverKey) => {
    const server = mapOf(servers[serverKey]);
    const label = signal<LatencyLabel | undefined>(undefined);
    // A probe is never cancelled; once its entry is gone, its answer reaches nobody.
    sendSoon(() =>
      pingWidget(textOf(server.ip4)).then(
        (answer) => (label.value = answer),
        () => undefined,
      ),
    );
    return { serverKey, server, label };
  });
}

/**
 * Whether a native expandable entry is open. Its content is drawn only while it is, so that a
 * long list builds no hidden rows; the entry itself opens and closes as the browser does it.
 * A click on the summary (also from Enter or Space) draws the content at once, before the next
 * key can move the focus; the toggle event, which comes later, confirms the state.
 */
function useOpen(): { open: boolean; onToggle: (event: Event) => void; onSummaryClick: (event: MouseEvent) => void } {
  const [open, setOpen] = useState(false);
  return {
    open,
    onToggle: (event) => setOpen((event.currentTarget as HTMLDetailsElement).open),
    onSummaryClick: (event) => {
      const details = (event.currentTarget as HTMLElement).parentElement as HTMLDetailsElement | null;
      if (details) setOpen(!details.open);
    },
  };
}

function CountryEntry({ servers, countryKey, flag, choose }: CountryEntryProps) {
  const [probes] = useState(() => startProbes(servers));
  const { open, onToggle, onSummaryClick } = useOpen();
  return (
    <details class="country" onToggle={onToggle}>
      <summary class="country-summary" onClick={onSummaryClick}>
        <FlagTile code={flag} width={40} class="country-flag" />
        <span class="country-title">{countryKey}</span>
        <span class="country-badge" aria-hidden="true" />
      </summary>
      {open && (
        <div class="country-servers">
          {probes.map((probe) => (
            <ServerEntry
              key={probe.serverKey}
              probe={probe}
              onChoose={(variantText) => choose(countryKey, flag, variantText)}
            />
          ))}
        </div>
      )}
    </details>
  );
}

function Latency({ label }: { label: Signal<LatencyLabel | undefined> }) {
  const shown = label.value;
  const style = shown && {
    color: shown.color === undefined ? undefined : argbToCss(shown.color),
    fontSize: shown.fontSize === undefined ? undefined : `${shown.fontSize}px`,
    fontWeight: shown.fontWeight,
  };
  return (
    <span class="server-latency" data-testid="latency" style={style || undefined}>
      {shown?.text ?? ''}
    </span>
  );
}

interface ServerEntryProps {
  readonly probe: ServerProbe;
  readonly onChoose: (variantText: string) => void;
}

function ServerEntry({ probe, onChoose }: ServerEntryProps) {
  const { serverKey, server } = probe;
  const { open, onToggle, onSummaryClick } = useOpen();
  const variants = mapOf(server.key);
  return (
    <details class="server" onToggle={onToggle}>
      <summary class="server-summary" onClick={onSummaryClick}>
        <img class="server-badge" src="assets/free.svg" width={25} height={25} alt="" />
        <span class="server-text">
          <span class="server-title">{serverKey}</span>
          <Latency label={probe.label} />
        </span>
        <span class="server-chevron" aria-hidden="true" />
      </summary>
      {open && (
        <div class="server-variants">
          {Object.keys(variants).map((type) => (
            <button type="button" key={type} class="variant-row" onClick={() => onChoose(textOf(variants[type]))}>
              <span class="variant-label">{`${serverKey} ${vpnType(type)}`}</span>
              <img class="variant-badge" src="assets/free.svg" width={25} height={25} alt="" />
            </button>
          ))}
        </div>
      )}
    </details>
  );
}

/**
 * In place of an empty list: that the list is on its way, or that it could not be loaded, with
 * a way to try again; the list shows by itself once the fetch has stored it.
 */
function CatalogueMissing({ arrived }: { arrived: () => void }) {
  const state = catalogueFetchState.value;
  useEffect(() => {
    if (state === 'stored') arrived();
  }, [state]);
  const loading = state === 'idle' || state === 'fetching';
  return (
    <div class="regions-missing" data-testid="regions-missing">
      {loading && <span class="regions-spinner" aria-hidden="true" />}
      <p role="status">
        {loading
          ? 'Loading the list of countries…'
          : state === 'stored'
            ? 'The list of countries is empty.'
            : 'The list of countries could not be loaded. Check your connection, then try again.'}
      </p>
      {!loading && state !== 'stored' && (
        <button type="button" class="regions-retry" onClick={retryCatalogueFetch}>
          Try again
        </button>
      )}
    </div>
  );
}
