// The platform's facilities, installed once at start-up. The core reaches them only through
// this module and the interfaces it names.
import type { BackButton } from './back_button';
import type { CatalogueSource } from './catalogue_source';
import type { Clock } from './clock';
import type { DocumentFiles } from './files';
import type { Messenger } from './messenger/messenger';
import type { Secrets } from './secrets';

export interface Platform {
  readonly messenger: Messenger;
  readonly files: DocumentFiles;
  readonly backButton: BackButton;
  readonly clock: Clock;
  /** The catalogue's database; absent in a build without one. */
  readonly catalogue?: CatalogueSource | undefined;
  /** Where remembered sign-ins are kept; absent where the platform keeps none (no "Remember"). */
  readonly secrets?: Secrets | undefined;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('the platform has not been installed');
  return installed;
}
