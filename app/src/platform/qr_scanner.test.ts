// @vitest-environment jsdom
// The browser scanner's own rules, with the test document standing in for the camera and the decoder.
// Chromium's real camera, decoder and served wasm are exercised by the browser tests (e2e pairing).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BrowserQrScanning,
  zxingLocateFile,
  zxingWasmUrl,
  type QrDetector,
  type ScannedCode,
} from './qr_scanner';

/**
 * Extends `EventTarget` because the scanner attaches an `ended` listener to each video track, and
 * a test can then dispatch that event itself.
 */
class TestTrack extends EventTarget {
  readonly stop = vi.fn();
}

/**
 * One track answers both calls: the scanner listens for `ended` on `getVideoTracks()` but closes
 * the camera through `getTracks()`, so both paths have to reach the same spy.
 */
function cameraStream() {
  const track = new TestTrack();
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/** A decoder that reads the given frames in turn, then sees nothing. */
function frames(...seen: Array<Array<{ rawValue: string; format?: string }>>): QrDetector {
  // Each `detect` call takes one entry off the array, so a detector's frames are used up; after
  // the last, `shift()` gives undefined and the frame counts as empty.
  return { detect: async () => seen.shift() ?? [] };
}

// The test document's video has no frames of its own; it claims to have one, as a playing camera has.
const mediaReadyState = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'readyState');
const videoWidth = Object.getOwnPropertyDescriptor(HTMLVideoElement.prototype, 'videoWidth');
// Decoding skips a frame unless `readyState` is at least 2 and `videoWidth` is above 0, so without
// these getters `detect` would not be called. They are configurable so that they can be replaced
// again afterwards.
beforeAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo `defineProperty`, so the saved descriptors are put back by hand.
  if (mediaReadyState) Object.defineProperty(HTMLMediaElement.prototype, 'readyState', mediaReadyState);
  if (videoWidth) Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', videoWidth);
});

describe('BrowserQrScanning', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['NotReadableError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
  ])('tells a camera refused with %s as %s', async (name, code) => {
    // The second argument of `DOMException` becomes its `name`, which is what the scanner maps to
    // a code.
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException('refused', name)));
    const scanner = new BrowserQrScanning({
      mediaDevices: { getUserMedia },
      // The decoder loads without trouble here, so the rejection can only come from the camera.
      loadDetector: async () => frames(),
    }).createScanner();
    await expect(scanner.start()).rejects.toMatchObject({ code });
    expect(scanner.state).toEqual({
      isInitialized: true,
      isRunning: false,
      error: expect.objectContaining({ code }),
    });
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
  });

  it('offers no camera where the browser gives none, and says so when started anyway', async () => {
    // An explicit null means no camera; leaving the option undefined would fall back to
    // `navigator.mediaDevices`.
    const scanning = new BrowserQrScanning({ mediaDevices: null });
    expect(scanning.cameraAvailable).toBe(false);
    await expect(scanning.createScanner().start()).rejects.toMatchObject({ code: 'noCamera' });
  });

  it('reports each QR code once per run, again after a restart, and lets the camera go on stop and release', async () => {
    const cameras = [cameraStream(), cameraStream()];
    let opened = 0;
    const getUserMedia = vi.fn(async () => cameras[opened++]!.stream);
    // The first run reports A from frame one, nothing from frame two, and only B from frame three,
    // since A is already known. C is passed over for its format, while codes without a format are
    // accepted.
    const detectors = [
      frames(
        [{ rawValue: 'A', format: 'qr_code' }],
        [{ rawValue: 'A' }],
        [{ rawValue: 'A' }, { rawValue: 'B' }],
        [{ rawValue: 'C', format: 'ean_13' }],
      ),
      frames([{ rawValue: 'A' }]),
    ];
    let loads = 0;
    const scanning = new BrowserQrScanning({
      mediaDevices: { getUserMedia },
      // Called once per start, so the second start gets the second detector, just as it gets the
      // second camera.
      loadDetector: async () => detectors[loads++]!,
      frameIntervalMs: 1,
    });
    const scanner = scanning.createScanner();
    const container = document.createElement('div');
    scanner.mountPreview(container);
    expect(container.querySelector('video')).not.toBeNull();
    const reports: string[][] = [];
    scanner.listenForCodes((codes: readonly ScannedCode[]) =>
      reports.push(codes.map((code) => code.rawValue)),
    );

    await scanner.start();
    expect(scanner.state).toEqual({ isInitialized: true, isRunning: true, error: null });
    // Frames are decoded on timers after `start()` has resolved, so the reports have to be polled
    // for.
    await vi.waitFor(() => expect(reports).toEqual([['A'], ['B']]));

    await scanner.stop();
    expect(cameras[0]!.track.stop).toHaveBeenCalled();
    expect(scanner.state.isRunning).toBe(false);
    await scanner.start();
    // A successful start clears the set of reported values, so A counts as new.
    await vi.waitFor(() => expect(reports).toEqual([['A'], ['B'], ['A']]));

    scanner.release();
    expect(cameras[1]!.track.stop).toHaveBeenCalled();
    expect(container.querySelector('video')).toBeNull();
    // A released scanner rejects before it asks for a camera, which keeps the request count below
    // at two.
    await expect(scanner.start()).rejects.toMatchObject({ code: 'noCamera' });
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('closes the camera when nothing can decode, and reports a camera that goes away', async () => {
    const broken = cameraStream();
    const undecodable = new BrowserQrScanning({
      mediaDevices: { getUserMedia: async () => broken.stream },
      loadDetector: () => Promise.reject(new Error('no wasm')),
    }).createScanner();
    await expect(undecodable.start()).rejects.toMatchObject({ code: 'failed' });
    // Camera and decoder are requested together, so the stream may already be open when loading
    // fails and has to be stopped.
    expect(broken.track.stop).toHaveBeenCalled();

    const camera = cameraStream();
    const scanner = new BrowserQrScanning({
      mediaDevices: { getUserMedia: async () => camera.stream },
      loadDetector: async () => frames(),
    }).createScanner();
    const states: boolean[] = [];
    scanner.subscribe((state) => states.push(state.isRunning));
    await scanner.start();
    // Dispatch runs the listener synchronously, so the new state can be checked without waiting.
    camera.track.dispatchEvent(new Event('ended'));
    expect(scanner.state).toEqual({
      isInitialized: true,
      isRunning: false,
      error: expect.objectContaining({ code: 'noCamera' }),
    });
    expect(states).toEqual([true, false]);
  });

  it("serves the decoder's wasm from the app itself, the very build its glue code expects", () => {
    // For a `.wasm` path the prefix is ignored.
    expect(zxingLocateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe(zxingWasmUrl());
    expect(zxingWasmUrl()).not.toMatch(/^https?:/);
    // Hashes the installed package's file and compares it with the digest the ponyfill exports, so
    // mismatched versions of the two packages fail here.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
