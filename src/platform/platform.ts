import type { AccessLock } from './access_lock';
import type { AccessMarker } from './access_marker';
import type { FileSystem } from './file_system';
import type { HttpClient, HttpClientOptions } from './http';
import type { InstallOffer } from './install_offer';
import type { PhoneSettings, SystemNotices } from './system_notices';

/** The platform services an entry point installs once: the web backend in the app, the Node one in tests and tools. */
export interface Platform {
  readonly fileSystem: FileSystem;
  openHttpClient(options: HttpClientOptions): HttpClient;
  /** Plain text on the system clipboard, or null when there is none. */
  readClipboardText(): Promise<string | null>;
  readonly settings: PhoneSettings;
  readonly notices: SystemNotices;
  readonly installOffer: InstallOffer;
  /** This instance's hold on the stored access, asked for once when the platform is installed. */
  readonly accessLock: AccessLock;
  readonly accessMarker: AccessMarker;
}

let installed: Platform | null = null;

export function installPlatform(services: Platform): void {
  installed = services;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform has been installed.');
  return installed;
}
