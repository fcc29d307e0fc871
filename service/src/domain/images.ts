import sharp, { type Metadata, type Sharp } from 'sharp';

export const SIZES = { small: 160, medium: 600 } as const;

export interface ImageLimits {
  /** Largest picture decoded, in pixels (width x height). */
  maxPixels: number;
  /** Pictures decoded at the same time; further uploads wait their turn. */
  parallel: number;
}

export const DEFAULT_IMAGE_LIMITS: ImageLimits = { maxPixels: 40_000_000, parallel: 2 };

export class TooLarge extends Error {}
export class NotAnImage extends Error {}

/** Decodes uploaded pictures a few at a time, never one above the pixel limit. */
export class ImageDecoder {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly limits: ImageLimits,
    /** Tests: told how many decodes run, each time one starts. */
    private readonly onDecode?: (active: number) => void,
  ) {}

  private async turn<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.parallel) await new Promise<void>((ok) => this.waiting.push(ok));
    else this.active++;
    this.onDecode?.(this.active);
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  private open(input: Buffer): Sharp {
    return sharp(input, { limitInputPixels: this.limits.maxPixels, sequentialRead: true });
  }

  /**
   * The picture's kind ("jpg", "png" or "webp") and its re-encoded copies, one per size:
   * orientation applied, metadata dropped.
   */
  async reencode(
    input: Buffer,
  ): Promise<{ ext: string; files: Array<{ size: keyof typeof SIZES; data: Buffer }> }> {
    let meta: Metadata;
    try {
      meta = await sharp(input).metadata();
    } catch {
      throw new NotAnImage();
    }
    const ext =
      meta.format === 'jpeg' ? 'jpg' : meta.format === 'png' || meta.format === 'webp' ? meta.format : '';
    if (!ext) throw new NotAnImage();
    // The header tells the size before anything is decoded.
    if ((meta.width ?? 0) * (meta.height ?? 0) > this.limits.maxPixels) throw new TooLarge();
    return this.turn(async () => {
      const files: Array<{ size: keyof typeof SIZES; data: Buffer }> = [];
      for (const [size, px] of Object.entries(SIZES) as Array<[keyof typeof SIZES, number]>) {
        let img = this.open(input).rotate();
        img =
          size === 'small'
            ? img.resize(px, px, { fit: 'cover' })
            : img.resize(px, px, { fit: 'inside', withoutEnlargement: true });
        const encoded =
          ext === 'jpg' ? img.jpeg({ quality: 85 }) : ext === 'png' ? img.png() : img.webp({ quality: 85 });
        try {
          files.push({ size, data: await encoded.toBuffer() });
        } catch (e) {
          if (e instanceof Error && /pixel limit/i.test(e.message)) throw new TooLarge();
          throw new NotAnImage();
        }
      }
      return { ext, files };
    });
  }
}
