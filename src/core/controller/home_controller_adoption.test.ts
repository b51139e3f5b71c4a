// A tunnel this page did not start (the command line, another window, a reload) shows its own
// location on the card, and the round button acts on what the card shows.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppShell } from '../app_shell';
import { VpnConfig } from '../models/vpnConfig';
import { KeyValueStore } from '../store/key_value_store';
import { countriesKey } from '../utils/fetchVpn';
import { reportUnhandled } from '../utils/report_unhandled';
import { MemoryEngine } from '../../platform/memory/memory_engine';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { ChannelError, linkStageWords } from '../../platform/messenger/messenger';
import { channelNames, type TunnelReply } from '../../platform/messenger/wire';
import { installPlatform } from '../../platform/services';
import { FakeClock } from '../../platform/testing/fake_clock';
import { Controller, lastConfigKey } from './home_controller';

vi.mock('../utils/report_unhandled', () => ({ reportUnhandled: vi.fn() }));

/**
 * The catalogue holds its configurations as Base64, while the engine's answers and the remembered
 * record carry plain text, so the two forms have to be brought together before a running tunnel
 * can be matched.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Same address as the TCP text below, with only the port and protocol differing. A match by
 * address alone could not tell the two variants apart, so the card's type shows that the whole
 * text was compared.
 */
const berlinUdp = 'client\nremote 10.0.0.1 1194 udp\n';
const berlinTcp = 'client\nremote 10.0.0.1 443 tcp\n';
const tokyo = 'client\nremote 10.0.0.2 1194\n';
/**
 * This address is in no catalogue entry, which makes it the text for a running tunnel that cannot
 * be placed.
 */
const elsewhere = 'client\nremote 10.9.9.9 1194\n';
const catalogue = {
  Germany: { flag: 'de', vpn: { Berlin: { ip4: '10.0.0.1', key: { normal: b64(berlinUdp), tcp: b64(berlinTcp) } } } },
  Japan: { flag: 'jp', vpn: { Tokyo: { ip4: '10.0.0.2', key: { normal: b64(tokyo) } } } },
};
/** What this page remembers: another location than the one that runs. */
const remembered = new VpnConfig({ name: 'Japan', flag: 'jp', key: tokyo });

let engine: MemoryEngine;
let shellLog: string[];

beforeEach(async () => {
  // The mock belongs to the module and keeps its calls from test to test. Without this, the single
  // report of the last test could mix with the others' counts.
  vi.mocked(reportUnhandled).mockClear();
  shellLog = [];
  installAppShell({ showNotice: () => shellLog.push('notice'), openRegionSelection: () => shellLog.push('region') });
  engine = new MemoryEngine();
  installPlatform({ messenger: engine, files: new MemoryFiles(), backButton: { install() {}, pushed() {}, popped() {} }, clock: new FakeClock() });
  const store = new KeyValueStore();
  await store.open();
  await store.writeValue(countriesKey, catalogue);
  await store.writeValue(lastConfigKey, remembered.toJson());
});

/** Lets every pending reply and continuation run. */
const settle = async () => {
  // Each turn of the real timer queue first drains the waiting promise continuations. Several
  // turns let a chain run out in which one reply leads to a further request. The installed
  // FakeClock does not touch this setTimeout.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

function card(c: Controller) {
  return { country: c.country.value, flag: c.countryFlag.value, variant: c.locationVariant.value };
}

type Answer = TunnelReply | 'unhandled';

function answerTunnel(answer: Answer): void {
  // No handler at all differs from a handler that answers null: the first is an engine that does
  // not know the question, the second one that knows it and has no tunnel to name.
  if (answer === 'unhandled') engine.handle(channelNames.vpnControl, 'tunnel', undefined);
  else engine.handle(channelNames.vpnControl, 'tunnel', () => answer);
}

/** A page that shows the remembered location and then finds the engine's tunnel up. */
async function pageFinding(word: 'connected' | 'connecting', answer: Answer): Promise<Controller> {
  // The answer must be in place before the stage word below, because that word is what makes the
  // controller ask.
  answerTunnel(answer);
  const c = new Controller();
  c.showRemembered();
  await settle();
  // A host that comes back finds the tunnel on its way: out of reach, a tunnel on its way is the engine's news.
  if (word === 'connecting') c.onEngineStage(linkStageWords.unreachable, 'Unreachable');
  // A run that is off ignores "connecting" but accepts "connected" from any phase. That is why
  // only the first word needs the unreachable step before it.
  c.onEngineStage(word, word);
  await settle();
  return c;
}

/**
 * The record names neither server nor variant. Both come from finding its text in the catalogue,
 * under Japan, Tokyo, "normal".
 */
const rememberedCard = { country: 'Japan', flag: 'jp', variant: { server: 'Tokyo', type: 'normal' } };

describe('a tunnel found running', () => {
  // Each row gives a label, the engine's answer and the whole card expected. Where the catalogue
  // has no match, the empty flag and null variant matter: a "jp" or "Tokyo" left over from the
  // remembered location would fail the row.
  const cases: [string, Answer, ReturnType<typeof card>][] = [
    ['a catalogue variant: its country, flag, server and variant', { country: 'Germany', config: berlinTcp }, { country: 'Germany', flag: 'de', variant: { server: 'Berlin', type: 'tcp' } }],
    ['a variant under another country than the start named: where the catalogue has it', { country: 'Atlantis', config: berlinUdp }, { country: 'Germany', flag: 'de', variant: { server: 'Berlin', type: 'normal' } }],
    ['a text the catalogue does not hold: the named country, no flag', { country: 'Atlantis', config: elsewhere }, { country: 'Atlantis', flag: '', variant: null }],
    ['a text the engine withholds: the named country, no flag', { country: 'Germany', config: null }, { country: 'Germany', flag: '', variant: null }],
    ['an engine that cannot tell: the remembered location stays', 'unhandled', rememberedCard],
    ['an engine at rest after all: the remembered location stays', null, rememberedCard],
  ];
  for (const [label, answer, shown] of cases) {
    // Every row runs once per word, so the six rows make twelve tests, and adoption has to give
    // the same card whether the tunnel is already up or still on its way.
    it.each(['connected', 'connecting'] as const)(`${label} (found %s)`, async (word) => {
      const c = await pageFinding(word, answer);
      expect(card(c)).toEqual(shown);
      // One question is enough for one tunnel found, and no start may follow from it: showing a
      // running tunnel must not replace it.
      expect(engine.requestsOf('tunnel')).toHaveLength(1);
      expect(engine.requestsOf('start')).toEqual([]);
      expect(reportUnhandled).not.toHaveBeenCalled();
    });
  }

  it('a press stops it, and the next press starts what the card shows, not the remembered one', async () => {
    const c = await pageFinding('connected', { country: 'Germany', config: berlinTcp });
    c.startButton();
    await settle();
    expect(engine.requestsOf('stop')).toHaveLength(1);
    c.onEngineStage('disconnected', 'Disconnected');
    c.startButton();
    await settle();
    // The whole argument is compared. The configuration goes out as plain text, not in the
    // catalogue's Base64, and it is the adopted TCP text although the store was set up with Tokyo.
    expect(engine.requestsOf('start').map((r) => r.argument)).toEqual([{ config: berlinTcp, country: 'Germany', username: '', password: '' }]);
    expect(card(c)).toEqual({ country: 'Germany', flag: 'de', variant: { server: 'Berlin', type: 'tcp' } });
  });

  it('withheld, a press after the stop asks for a choice instead of starting something else', async () => {
    const c = await pageFinding('connected', { country: 'Germany', config: null });
    c.startButton();
    c.onEngineStage('disconnected', 'Disconnected');
    c.startButton();
    await settle();
    // With the text withheld there is nothing to start for Germany. The store was given a usable
    // Tokyo record, and falling back to it would connect somewhere the card does not show.
    expect(engine.requestsOf('start')).toEqual([]);
    expect(shellLog).toEqual(['notice', 'region']);
  });

  it('a choice made while the question is out stands', async () => {
    // A placeholder until the handler runs and puts the promise's resolve function here, so that
    // the test decides when the engine answers.
    let answer: (reply: TunnelReply) => void = () => undefined;
    engine.handle(channelNames.vpnControl, 'tunnel', () => new Promise<TunnelReply>((resolve) => (answer = resolve)));
    const c = new Controller();
    c.onEngineStage('connected', 'Connected');
    // The question must be out before the choice is made. Otherwise the call to answer below would
    // reach the placeholder, and the test would pass without a late reply ever arriving.
    await settle();
    c.getStartPress({ config: remembered });
    answer({ country: 'Germany', config: berlinTcp });
    await settle();
    expect(card(c)).toEqual(rememberedCard);
  });

  it('a tunnel this page started asks nothing', async () => {
    const c = new Controller();
    c.getStartPress({ config: remembered });
    c.onEngineStage('connecting', 'Connecting');
    c.onEngineStage('connected', 'Connected');
    await settle();
    // The page already knows the record it started, so the engine's words about that run raise no
    // question.
    expect(engine.requestsOf('tunnel')).toEqual([]);
    expect(card(c)).toEqual(rememberedCard);
  });

  it('a tunnel put in place of this page\'s (another window, the command line) shows its own location once up', async () => {
    answerTunnel({ country: 'Germany', config: berlinUdp });
    const c = new Controller();
    c.getStartPress({ config: remembered });
    c.onEngineStage('connected', 'Connected');
    await settle();
    // This is the control for what follows: the page's own tunnel came up without a question, so
    // the change of card further down can only come from the second "connected".
    expect(engine.requestsOf('tunnel')).toEqual([]);
    // The engine ends this page's tunnel silently for the new one: its words go from "connecting" to "connected".
    c.onEngineStage('connecting', 'Connecting');
    c.onEngineStage('connected', 'Connected');
    await settle();
    expect(card(c)).toEqual({ country: 'Germany', flag: 'de', variant: { server: 'Berlin', type: 'normal' } });
    // And what the card shows is what a press starts once it is stopped.
    c.startButton();
    c.onEngineStage('disconnected', 'Disconnected');
    c.startButton();
    await settle();
    // The first start is the page's own choice and the second is the adopted text. Nothing may be
    // started between them, since the replacing tunnel was not this page's doing.
    expect(engine.requestsOf('start').map((r) => (r.argument as { config: string }).config)).toEqual([tokyo, berlinUdp]);
  });

  it('a failed question is reported, and the card keeps what it showed', async () => {
    // Unlike the engine without a handler, which is expected and reported nowhere, this one knows
    // the question and fails on it, so exactly one report is due.
    engine.handle(channelNames.vpnControl, 'tunnel', () => Promise.reject(new ChannelError('failed', 'broken')));
    const c = new Controller();
    c.showRemembered();
    await settle();
    c.onEngineStage('connected', 'Connected');
    await settle();
    expect(card(c)).toEqual(rememberedCard);
    expect(reportUnhandled).toHaveBeenCalledTimes(1);
  });
});
