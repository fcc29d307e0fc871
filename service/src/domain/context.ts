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
  images: ImageDecoder;
  mailer: Mailer;
  sync: SyncOptions;
  log: (msg: string) => void;
}
