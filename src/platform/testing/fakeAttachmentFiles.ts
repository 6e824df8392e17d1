import { MemoryAttachmentFiles } from '../attachmentFiles/memoryAttachmentFiles';

/** The in-memory store with a switch to make writes fail, as a full disk would. */
export class FakeAttachmentFiles extends MemoryAttachmentFiles {
  failWrites = false;
  private writeGate: Promise<void> | null = null;
  private openWriteGate: (() => void) | null = null;

  /** Writes from now on wait until `resumeWrites`. */
  holdWrites(): void {
    this.writeGate = new Promise((resolve) => (this.openWriteGate = resolve));
  }

  resumeWrites(): void {
    this.openWriteGate?.();
    this.writeGate = null;
  }

  override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.writeGate) await this.writeGate;
    if (this.failWrites) throw new Error('Spazio esaurito.');
    return super.writeFile(path, bytes);
  }
}
