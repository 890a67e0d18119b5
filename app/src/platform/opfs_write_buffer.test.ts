/*
 * Checks the write buffer on an in-memory file class whose prototype methods it wraps. Tests call
 * the wrapped methods, while the original `write` underneath logs what gets through, so the log
 * shows how writes were merged, split and ordered. Each `fileClass` call makes a new class with
 * its own buffer, log and pending failure, so nothing waiting in one test reaches another.
 */
import { describe, expect, it } from 'vitest';
import { bufferAccessHandleWrites, WRITE_BUFFER_BYTES, type AccessHandleMethods } from './opfs_write_buffer';

/** A file in memory with the access handle's methods; it logs the writes that reach it. */
function fileClass() {
  const writes: Array<{ file: string; at: number; length: number }> = [];
  let failNext: Error | null = null;
  class MemoryFile implements AccessHandleMethods {
    data = new Uint8Array(0);
    constructor(readonly name: string) {}
    write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
      // Thrown once and then cleared, before any byte is stored or logged, so a failed write
      // leaves the file as it was.
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      const bytes = (
        ArrayBuffer.isView(buffer)
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : new Uint8Array(buffer)
      ).slice();
      const at = options?.at ?? 0;
      // A write past the end grows the file first; a gap before `at` would read as zeros.
      if (at + bytes.length > this.data.length) {
        const grown = new Uint8Array(at + bytes.length);
        grown.set(this.data);
        this.data = grown;
      }
      this.data.set(bytes, at);
      writes.push({ file: this.name, at, length: bytes.length });
      return bytes.length;
    }
    read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
      const target = buffer as Uint8Array;
      const part = this.data.subarray(options?.at ?? 0, (options?.at ?? 0) + target.length);
      target.set(part);
      return part.length;
    }
    flush(): void {}
    getSize(): number {
      return this.data.length;
    }
    truncate(size: number): void {
      this.data = this.data.slice(0, size);
    }
    close(): void {}
  }
  // Patches the prototype, so calls on every instance pass through the buffer. Reading the `data`
  // field does not, and shows just what has reached the file.
  const buffer = bufferAccessHandleWrites(MemoryFile.prototype);
  return {
    MemoryFile,
    buffer,
    writes,
    // Arms the next write that reaches the file, which need not be the next `write` call: that one
    // may only be gathered.
    failNextWrite: (error: Error) => {
      failNext = error;
    },
  };
}

const page = (fill: number, size = 4096) => new Uint8Array(size).fill(fill);

describe('bufferAccessHandleWrites', () => {
  it('sends adjacent writes on as one, before the file is read, sized, synced or truncated', () => {
    // A new class for each use, so the call under test is the only thing that can send the two
    // waiting pages on.
    for (const use of ['read', 'getSize', 'flush', 'truncate'] as const) {
      const { MemoryFile, writes } = fileClass();
      const file = new MemoryFile('db');
      // The caller reuses its buffer at once, as the engine does with its memory.
      const shared = page(1);
      expect(file.write(shared, { at: 0 })).toBe(4096);
      shared.fill(2);
      file.write(shared, { at: 4096 });
      expect(writes).toEqual([]);
      if (use === 'read') {
        const out = new Uint8Array(8192);
        file.read(out, { at: 0 });
        expect([out[0], out[4095], out[4096], out[8191]]).toEqual([1, 1, 2, 2]);
      } else if (use === 'getSize') {
        expect(file.getSize()).toBe(8192);
      } else if (use === 'truncate') {
        // The waiting 8192 bytes go out before the cut. Sent afterwards, they would grow the file
        // back to its old size.
        file.truncate(4096);
        expect(file.data.length).toBe(4096);
      } else {
        file.flush();
      }
      expect(writes).toEqual([{ file: 'db', at: 0, length: 8192 }]);
    }
  });

  it('keeps the order of writes that are not adjacent, to one file or to two', () => {
    const { MemoryFile, writes, buffer } = fileClass();
    const db = new MemoryFile('db');
    const journal = new MemoryFile('journal');
    db.write(page(1), { at: 0 });
    db.write(page(2), { at: 4096 });
    db.write(page(3), { at: 0 }); // rewrites the first page: must land after it
    journal.write(page(4), { at: 0 });
    // Continues the first run at 8192, but that run has long been sent and the journal's page is
    // waiting now, so this becomes a write of its own.
    db.write(page(5), { at: 8192 });
    buffer.flushAll();
    expect(writes).toEqual([
      { file: 'db', at: 0, length: 8192 },
      { file: 'db', at: 0, length: 4096 },
      { file: 'journal', at: 0, length: 4096 },
      { file: 'db', at: 8192, length: 4096 },
    ]);
    expect([db.data[0], db.data[4096], db.data[8192], journal.data[0]]).toEqual([3, 2, 5, 4]);
  });

  it('never gathers more than its buffer holds, and writes a larger piece as it comes', () => {
    const { MemoryFile, writes, buffer } = fileClass();
    const file = new MemoryFile('db');
    // The buffer holds 1,048,576 / 4096 = 256 pages. The 257th no longer fits: it sends the full
    // run on and starts a new one.
    const pages = WRITE_BUFFER_BYTES / 4096 + 1;
    for (let i = 0; i < pages; i++) file.write(page(i % 250), { at: i * 4096 });
    // Adjacent to the waiting page but as large as the buffer itself, so that page is sent first
    // and this piece goes straight to the file.
    file.write(page(9, WRITE_BUFFER_BYTES), { at: pages * 4096 });
    buffer.flushAll();
    expect(writes).toEqual([
      { file: 'db', at: 0, length: WRITE_BUFFER_BYTES },
      { file: 'db', at: WRITE_BUFFER_BYTES, length: 4096 },
      { file: 'db', at: pages * 4096, length: WRITE_BUFFER_BYTES },
    ]);
  });

  it('reports a gathered write that failed once, at the next call on its own file', () => {
    const { MemoryFile, buffer, failNextWrite } = fileClass();
    const db = new MemoryFile('db');
    const journal = new MemoryFile('journal');
    db.write(page(1), { at: 0 });
    // Armed after the write above, which is still in memory, so the error strikes when `flushAll`
    // sends the page on.
    failNextWrite(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    buffer.flushAll(); // the end of a request: the failure waits for the file's next call
    journal.write(page(2), { at: 0 });
    journal.flush();
    expect(() => db.flush()).toThrow('The quota has been exceeded.');
    // Reporting the failure also forgets it, so the second flush passes.
    expect(() => db.flush()).not.toThrow();
    // The failed page was dropped, not kept for another try, so the file is still empty.
    expect(db.getSize()).toBe(0);

    db.write(page(3), { at: 0 });
    failNextWrite(new DOMException('The file could not be written.', 'InvalidStateError'));
    // Sent on because the other file is written; reported by the next write to this one.
    journal.write(page(4), { at: 4096 });
    // This call first sends the journal's page, which succeeds, then throws the failure kept for
    // `db` before page 5 is gathered.
    expect(() => db.write(page(5), { at: 4096 })).toThrow('The file could not be written.');
  });
});
