// Start-up: platform binding, store, home screen, then the root.
import { render } from 'preact';
import { installAppShell } from './core/app_shell';
import { KeyValueStore } from './core/store/key_value_store';
import { holdUntilFirstFrame, installAfterNextFrame } from './core/utils/first_frame';
import { installQuietTime } from './core/utils/quiet_time';
import { catalogueInStore } from './core/utils/fetchVpn';
import { withRetries } from './core/utils/retries';
import { installPlatform, platform } from './platform/services';
import { insideNativeShell, selectPlatform, servedByHost } from './platform/select_platform';
import { registerAppFilesWorker } from './platform/web/app_files_registration';
import { HomePage } from './ui/screens/home_page';
import { AppRoot } from './ui/shell/app_root';
import { NavigationStack } from './ui/shell/navigation';
import { NoticeState } from './ui/shell/notice_state';
import { openRegionSelection } from './ui/screens/open_region_selection';
import './ui/shell/theme.css';

/**
 * Resolves once the browser reports the first frame with content as shown (its paint timing),
 * which can come well after the frame was produced on a busy machine; after a second at most.
 */
function firstContentfulPaint(afterFrame: (run: () => void) => void): Promise<void> {
  return new Promise((shown) => {
    const done = () => afterFrame(shown);
    setTimeout(done, 1000);
    try {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        done();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      afterFrame(done);
    }
  });
}

export async function main(): Promise<void> {
  // A hidden page draws no frames: after 100 ms the work runs anyway.
  const afterFrame = (run: () => void) => {
    let ran = false;
    const go = () => {
      if (ran) return;
      ran = true;
      setTimeout(run, 0);
    };
    requestAnimationFrame(go);
    setTimeout(go, 100);
  };
  const firstFrame = firstContentfulPaint(afterFrame);

  // 1. The binding to the platform; the store needs it for the documents folder. The code that
  // the first frame does not need comes after it.
  installPlatform(await selectPlatform({ firstFrame, loader: withRetries }));
  holdUntilFirstFrame(firstFrame);
  const navigation = new NavigationStack(platform().backButton);
  const notice = new NoticeState();
  installAppShell({
    showNotice: (n) => notice.show(n),
    openRegionSelection: () => openRegionSelection(navigation),
  });

  // 2. The store's whole content in memory before anything reads it. The home screen draws
  // nothing from it, so it is built while the store opens (a slow first open of the browser's
  // IndexedDB would hold the first frame back), and the store's code comes after the first
  // frame; whatever reads the store waits for it.
  const opening = new KeyValueStore().open(catalogueInStore);

  // 3. The home screen; building it starts the catalogue fetch and registers the controller.
  // The fetch loads the database client only once the first frame is on screen.
  installAfterNextFrame(afterFrame);
  // A second on, when the page is idle (or two seconds later at most): a tap made now has had
  // its answer by then, and slow work does not stand between the two.
  installQuietTime((run) =>
    setTimeout(() => ('requestIdleCallback' in window ? requestIdleCallback(() => run(), { timeout: 2000 }) : run()), 1000),
  );
  navigation.setRoot(new HomePage());

  // 4.-6. The root with the dark theme; the home screen is the first thing drawn.
  const container = document.getElementById('app');
  if (!container) throw new Error('the page has no #app element');
  render(<AppRoot title="" locale="en-US" navigation={navigation} notice={notice} />, container);
  // The host's page keeps its files for a reload while the host is away; the phone's are on the device.
  registerAppFilesWorker(servedByHost() && !insideNativeShell());
  await opening;
}

void main();
