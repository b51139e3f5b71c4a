import type { NavigationStack } from '../shell/navigation';
import { Screen, type BuildContext } from '../shell/screen';

/** Stands in for the region screen until it exists: same kind, so pushing it twice is a no-op. */
class RegionSelectionPlaceholder extends Screen {
  readonly kind = 'select_countries';
  override build(_context: BuildContext) {
    return <main data-testid="select-countries" />;
  }
}

export function openRegionSelection(navigation: NavigationStack): void {
  navigation.push(new RegionSelectionPlaceholder());
}
