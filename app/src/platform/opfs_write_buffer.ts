// Gathers the database worker's writes to origin-private files into large contiguous writes. SQLite writes
// one page at a time (thousands of calls for a big transaction), and every call on a file's access handle
// costs a round trip to the browser's storage: a private window's storage, kept in memory, charges
// milliseconds per call, which made committing ten thousand records take seconds.
//
// Adjacent writes to one file wait in memory, up to WRITE_BUFFER_BYTES, and go out as one write before
// any other call on that file (`flush`, which is SQLite's sync, `read`, `getSize`, `truncate`, `close`, a
// write elsewhere in it), before a write to another file, and whenever the worker calls `flushAll`
// (at the end of every request that leaves no transaction open). Nothing SQLite asks to be durable is
// held back: it syncs before it relies on a write, and every sync sends the file's writes first. A
// gathered write that fails is reported by the next call on its file, as an operating system reports a
// failed deferred write at the next sync; SQLite then fails the transaction and rolls it back from its
// journal before anything the write covered can be committed.

/** The part of a FileSystemSyncAccessHandle that the buffer wraps. */
export interface AccessHandleMethods {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

/** Bytes gathered before they are sent on in one write. */
export const WRITE_BUFFER_BYTES = 1 << 20;

export interface OpfsWriteBuffer {
  /** Sends the gathered writes on to their file. */
  flushAll(): void;
}

/**
 * Wraps the methods of `prototype` (FileSystemSyncAccessHandle.prototype in the worker) so that adjacent
 * writes to one file go out as one. Reads, sizes and syncs always see every earlier write.
 */
export function bufferAccessHandleWrites(prototype: AccessHandleMethods): OpfsWriteBuffer {
  const original = {
    write: prototype.write,
    read: prototype.read,
    flush: prototype.flush,
    getSize: prototype.getSize,
    truncate: prototype.truncate,
    close: prototype.close,
  };
  // One run of adjacent bytes of one file waits at a time; a write anywhere else sends it on first.
  let bytes: Uint8Array | undefined;
  let owner: AccessHandleMethods | undefined;
  let start = 0;
  let length = 0;
  const failures = new Map<AccessHandleMethods, unknown>();

  /** Sends the waiting run on; a failure is kept for the next call on its file. */
  function sendOn(): void {
    if (!owner || length === 0) return;
    const handle = owner;
    const size = length;
    owner = undefined;
    length = 0;
    try {
      const written = original.write.call(handle, bytes!.subarray(0, size), { at: start });
      if (written !== size) {
        throw new DOMException(`Only ${written} of ${size} bytes could be written.`, 'InvalidStateError');
      }
    } catch (error) {
      if (!failures.has(handle)) failures.set(handle, error);
    }
  }

  /** Throws the failure of a gathered write to this file, once. */
  function report(handle: AccessHandleMethods): void {
    if (!failures.has(handle)) return;
    const failure = failures.get(handle);
    failures.delete(handle);
    throw failure;
  }

  /** Every earlier write to this file has reached it (or its failure is thrown now). */
  function settle(handle: AccessHandleMethods): void {
    if (owner === handle) sendOn();
    report(handle);
  }

  function write(
    handle: AccessHandleMethods,
    buffer: AllowSharedBufferSource,
    at: number | undefined,
  ): number {
    const view = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    if (owner && (owner !== handle || at !== start + length || length + view.length > WRITE_BUFFER_BYTES)) {
      sendOn();
    }
    report(handle);
    if (at === undefined || view.length >= WRITE_BUFFER_BYTES) {
      return original.write.call(handle, buffer, at === undefined ? undefined : { at });
    }
    bytes ??= new Uint8Array(WRITE_BUFFER_BYTES);
    if (!owner) {
      owner = handle;
      start = at;
    }
    // A copy: the caller's buffer (the engine's memory) is reused as soon as this returns.
    bytes.set(view, length);
    length += view.length;
    return view.length;
  }

  prototype.write = function (this: AccessHandleMethods, buffer, options) {
    return write(this, buffer, options?.at);
  };
  prototype.read = function (this: AccessHandleMethods, buffer, options) {
    settle(this);
    return original.read.call(this, buffer, options);
  };
  prototype.flush = function (this: AccessHandleMethods) {
    settle(this);
    original.flush.call(this);
  };
  prototype.getSize = function (this: AccessHandleMethods) {
    settle(this);
    return original.getSize.call(this);
  };
  prototype.truncate = function (this: AccessHandleMethods, size) {
    settle(this);
    original.truncate.call(this, size);
  };
  prototype.close = function (this: AccessHandleMethods) {
    try {
      settle(this);
    } finally {
      failures.delete(this);
      original.close.call(this);
    }
  };

  return { flushAll: sendOn };
}
