import type { DecodedPicture, PictureDecoder, PictureMimeType } from '../pictureDecoder/types';

export type FakeDecode = { mimeType: PictureMimeType; width: number; height: number; released: boolean };

/**
 * Decodes nothing: answers a picture of the asked size and records every decode and release,
 * so tests can see what is still held. `hold` makes decodes wait until `release` of the gate.
 */
export class FakePictureDecoder implements PictureDecoder {
  readonly decodes: FakeDecode[] = [];
  failWith: Error | null = null;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /** Decodes from now on wait until `resume` is called. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  resume(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  get held(): FakeDecode[] {
    return this.decodes.filter((decode) => !decode.released);
  }

  async decode(_bytes: Uint8Array, mimeType: PictureMimeType, width: number, height: number): Promise<DecodedPicture> {
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    const record: FakeDecode = { mimeType, width, height, released: false };
    this.decodes.push(record);
    const uri = `https://pictures.invalid/${this.decodes.length}.png`;
    return {
      get uri() {
        return record.released ? '' : uri;
      },
      width,
      height,
      release() {
        record.released = true;
      },
    };
  }
}
