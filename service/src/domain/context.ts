import type { Store } from '../repo/repository.js';
import type { ImageDecoder } from './images.js';
import type { RateLimits } from './limits.js';
import type { Mailer } from './mail.js';
import type { SyncOptions } from './sync.js';

/** What every domain operation works with: the store and the service's settings. */
export interface ServiceContext {
  store: Store;
  serviceKey: string;
  secret: string;
  uploadDir: string;
  /** Configured public address, ending in "/"; empty when none is configured. */
  publicUrl: string;
  limits: RateLimits;
  /** How long a login waits once its account is past the account-wide limit. */
  slowDelayMs: number;
  images: ImageDecoder;
  mailer: Mailer;
  sync: SyncOptions;
  log: (msg: string) => void;
}
