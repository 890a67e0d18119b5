// QR camera scanning: the back camera through getUserMedia, QR codes only. Decoding uses the browser's own
// BarcodeDetector where it has one for QR codes, and otherwise the ZXing-WASM ponyfill, whose wasm the app
// serves itself (bundled as an asset of this build), so scanning never reaches a third-party host.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * Why the scanner could not run: the user (or the browser's settings) refused the camera; there is no
 * camera to open (none present, busy elsewhere, or this browser gives none); or decoding is impossible.
 */
export type QrScannerErrorCode = 'permissionDenied' | 'noCamera' | 'failed';

export class QrScannerError extends Error {
  override readonly name = 'QrScannerError';

  constructor(
    readonly code: QrScannerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface QrScannerState {
  /** A start has completed at least once, whether the camera opened or not. */
  readonly isInitialized: boolean;
  /** The camera is open and frames are being decoded. */
  readonly isRunning: boolean;
  /** Why the last start failed or the camera went away; none while it runs. */
  readonly error: QrScannerError | null;
}

/** One decoded code of a frame. */
export interface ScannedCode {
  readonly rawValue: string;
}

export interface QrScanner {
  readonly state: QrScannerState;
  /** Calls `listener` after every change of state; returns the function that stops listening. */
  subscribe(listener: (state: QrScannerState) => void): () => void;
  /**
   * Calls `listener` with the codes of a frame. A code already reported since the last start is not
   * reported again, so holding the camera over one QR gives one report.
   */
  listenForCodes(listener: (codes: readonly ScannedCode[]) => void): () => void;
  /** Shows the live camera picture inside `container` (filling it), or nowhere for none. */
  mountPreview(container: HTMLElement | null): void;
  /** Opens the camera and starts decoding; fails with a `QrScannerError`, which also lands in `state`. */
  start(): Promise<void>;
  /** Closes the camera; a later start opens it again. */
  stop(): Promise<void>;
  /** Closes the camera for good and lets go of the preview. */
  release(): void;
}

export interface QrScanning {
  /** Whether this runtime can give the app a camera at all; without one, scanning is not offered. */
  readonly cameraAvailable: boolean;
  createScanner(): QrScanner;
}

/** What scanning needs of a barcode detector: the native one and the ponyfill both fit. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string; format?: string }>>;
}

/** The browser pieces the scanner works with; the browser's own unless a test stands in its own. */
export interface BrowserQrScanningOptions {
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  readonly loadDetector?: () => Promise<QrDetector>;
  readonly document?: Document;
  /** Pause between two decoded frames. */
  readonly frameIntervalMs?: number;
}

const DEFAULT_FRAME_INTERVAL_MS = 120;

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

let sharedDetector: Promise<QrDetector> | null = null;

/**
 * The browser's own detector when it reads QR codes, else the ponyfill with its wasm from this app's
 * own files. Made once per page and shared, so the wasm is fetched and compiled once.
 */
export function loadQrDetector(): Promise<QrDetector> {
  sharedDetector ??= createQrDetector().catch((error: unknown) => {
    sharedDetector = null; // a later start may try again
    throw error;
  });
  return sharedDetector;
}

async function createQrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (typeof native === 'function') {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code'))
        return new native({ formats: ['qr_code'] });
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  const ponyfill = await import('barcode-detector/ponyfill');
  // Load the module now, so that a failure shows at start and not frame by frame.
  try {
    await ponyfill.prepareZXingModule({ overrides: { locateFile: zxingLocateFile }, fireImmediately: true });
  } catch (error) {
    ponyfill.purgeZXingModule(); // the failed load is not kept: the next start fetches again
    throw error;
  }
  return new ponyfill.BarcodeDetector({ formats: ['qr_code'] });
}

/** Where the ponyfill finds its files: the wasm is this build's own asset, never a remote copy. */
export function zxingLocateFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingWasmUrl() : prefix + path;
}

export function zxingWasmUrl(): string {
  return zxingReaderWasmUrl;
}

/** The kind of a failure to open the camera, from the browser's error names. */
export function cameraErrorCode(error: unknown): QrScannerErrorCode {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permissionDenied';
    default:
      return 'noCamera';
  }
}

function scannerError(code: QrScannerErrorCode): QrScannerError {
  switch (code) {
    case 'permissionDenied':
      return new QrScannerError(code, 'Camera access was refused.');
    case 'noCamera':
      return new QrScannerError(code, 'No camera could be opened.');
    case 'failed':
      return new QrScannerError(code, 'QR codes cannot be decoded here.');
  }
}

export class BrowserQrScanning implements QrScanning {
  private readonly _mediaDevices: Pick<MediaDevices, 'getUserMedia'> | null;

  constructor(private readonly _options: BrowserQrScanningOptions = {}) {
    const devices =
      _options.mediaDevices !== undefined
        ? _options.mediaDevices
        : typeof navigator === 'undefined'
          ? null
          : (navigator.mediaDevices ?? null);
    this._mediaDevices = devices && typeof devices.getUserMedia === 'function' ? devices : null;
  }

  get cameraAvailable(): boolean {
    return this._mediaDevices !== null;
  }

  createScanner(): QrScanner {
    return new BrowserQrScanner(
      this._mediaDevices,
      this._options.loadDetector ?? loadQrDetector,
      this._options.document ?? document,
      this._options.frameIntervalMs ?? DEFAULT_FRAME_INTERVAL_MS,
    );
  }
}

class BrowserQrScanner implements QrScanner {
  private _state: QrScannerState = { isInitialized: false, isRunning: false, error: null };
  private readonly _stateListeners = new Set<(state: QrScannerState) => void>();
  private readonly _codeListeners = new Set<(codes: readonly ScannedCode[]) => void>();
  private readonly _video: HTMLVideoElement;
  private _stream: MediaStream | null = null;
  private _detector: QrDetector | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Advances on every start and stop, so that work of an earlier run stops by itself. */
  private _run = 0;
  private _starting: Promise<void> | null = null;
  private readonly _reported = new Set<string>();
  private _released = false;

  constructor(
    private readonly _mediaDevices: Pick<MediaDevices, 'getUserMedia'> | null,
    private readonly _loadDetector: () => Promise<QrDetector>,
    document: Document,
    private readonly _frameIntervalMs: number,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, { display: 'block', width: '100%', height: '100%', objectFit: 'cover' });
    this._video = video;
  }

  get state(): QrScannerState {
    return this._state;
  }

  subscribe(listener: (state: QrScannerState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  listenForCodes(listener: (codes: readonly ScannedCode[]) => void): () => void {
    this._codeListeners.add(listener);
    return () => this._codeListeners.delete(listener);
  }

  mountPreview(container: HTMLElement | null): void {
    if (container === null) {
      this._video.remove();
    } else if (this._video.parentNode !== container) {
      container.appendChild(this._video);
    }
  }

  start(): Promise<void> {
    if (this._released) return Promise.reject(scannerError('noCamera'));
    if (this._state.isRunning) return Promise.resolve();
    // Two starts at once share one camera request.
    this._starting ??= this._start().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _start(): Promise<void> {
    const run = ++this._run;
    if (this._mediaDevices === null) return this._fail(run, scannerError('noCamera'));
    const camera = this._mediaDevices
      .getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      })
      .then(
        (stream) => ({ stream }),
        (error: unknown) => ({ error: scannerError(cameraErrorCode(error)) }),
      );
    const detector = this._loadDetector().then(
      (loaded) => ({ detector: loaded }),
      () => ({ error: scannerError('failed') }),
    );
    const [opened, loaded] = await Promise.all([camera, detector]);
    if ('stream' in opened && (run !== this._run || this._released || 'error' in loaded)) {
      stopTracks(opened.stream); // not used: stopped or released meanwhile, or nothing to decode with
    }
    if (this._released) throw scannerError('noCamera');
    if (run !== this._run) return; // stopped while the camera was opening
    if ('error' in opened) return this._fail(run, opened.error);
    if ('error' in loaded) return this._fail(run, loaded.error);
    const stream = opened.stream;
    this._detector = loaded.detector;
    this._stream = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => this._cameraWentAway(run), { once: true });
    }
    this._video.srcObject = stream;
    // A muted inline video may play without a gesture; a refusal only leaves the preview still.
    const video = this._video;
    Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
    this._reported.clear();
    this._setState({ isInitialized: true, isRunning: true, error: null });
    this._scheduleFrame(run);
  }

  private _fail(run: number, error: QrScannerError): never {
    if (run === this._run) this._setState({ isInitialized: true, isRunning: false, error });
    throw error;
  }

  private _cameraWentAway(run: number): void {
    if (run !== this._run || this._released) return;
    this._run++;
    this._closeCamera();
    this._setState({ isInitialized: true, isRunning: false, error: scannerError('noCamera') });
  }

  private _scheduleFrame(run: number): void {
    this._timer = setTimeout(() => void this._decodeFrame(run), this._frameIntervalMs);
  }

  private async _decodeFrame(run: number): Promise<void> {
    this._timer = null;
    if (run !== this._run) return;
    const video = this._video;
    const detector = this._detector;
    if (detector !== null && video.readyState >= 2 && video.videoWidth > 0) {
      let found: ReadonlyArray<{ rawValue: string; format?: string }> = [];
      try {
        found = await detector.detect(video);
      } catch {
        found = []; // a frame that cannot be read is skipped
      }
      if (run !== this._run) return;
      const fresh: ScannedCode[] = [];
      for (const code of found) {
        if (code.format !== undefined && code.format !== 'qr_code') continue;
        if (typeof code.rawValue !== 'string' || this._reported.has(code.rawValue)) continue;
        this._reported.add(code.rawValue);
        fresh.push({ rawValue: code.rawValue });
      }
      if (fresh.length > 0) for (const listener of [...this._codeListeners]) listener(fresh);
      if (run !== this._run) return; // a listener stopped the scanner
    }
    this._scheduleFrame(run);
  }

  stop(): Promise<void> {
    this._run++;
    const wasRunning = this._state.isRunning;
    this._closeCamera();
    if (wasRunning) this._setState({ ...this._state, isRunning: false });
    return Promise.resolve();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._run++;
    this._closeCamera();
    this._video.remove();
    this._stateListeners.clear();
    this._codeListeners.clear();
    this._state = { ...this._state, isRunning: false };
  }

  private _closeCamera(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._stream !== null) stopTracks(this._stream);
    this._stream = null;
    this._video.srcObject = null;
  }

  private _setState(state: QrScannerState): void {
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
