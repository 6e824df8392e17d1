import type { DocumentPicker, PickedDocument } from '../documentPicker/types';

/** A picked file made of the given bytes; `size` overrides what the picker reports. */
export function pickedDocument(name: string, bytes: Uint8Array, size: number | null = bytes.length): PickedDocument & { reads: number[] } {
  const reads: number[] = [];
  return {
    name,
    size,
    reads,
    async readAtMost(count) {
      reads.push(count);
      return bytes.subarray(0, count);
    },
  };
}

/** Answers each pick with the next queued file, or nothing once the queue is empty. */
export class FakeDocumentPicker implements DocumentPicker {
  readonly queue: (PickedDocument | null)[] = [];
  readonly requests: (readonly string[])[] = [];

  async pickDocument(mimeTypes: readonly string[]): Promise<PickedDocument | null> {
    this.requests.push(mimeTypes);
    return this.queue.shift() ?? null;
  }
}
