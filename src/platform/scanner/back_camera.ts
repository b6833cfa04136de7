/**
 * Why the camera could not be used; the scanner screen words each one for the operator.
 * - permissionDenied: the browser or the operator refused the camera;
 * - noCamera: the device has no camera (or none that matches);
 * - cameraUnreadable: the camera exists but could not be started (held by another app);
 * - unsupported: the browser offers no camera access here (old browser, page not secure);
 * - decoderUnavailable: the code decoder could not be loaded.
 */
export type CameraFailure =
  'permissionDenied' | 'noCamera' | 'cameraUnreadable' | 'unsupported' | 'decoderUnavailable';

export type CameraOpening =
  { ok: true; camera: BackCamera } | { ok: false; failure: CameraFailure };

// Capabilities that Chromium reports for phone cameras but the DOM typings do not list.
interface CameraCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

type CameraConstraintSet = MediaTrackConstraintSet & { torch?: boolean; focusMode?: string };

const DEVICE_KEY = 'scanner.cameraDeviceId';

// A sharper frame gives the decoder more pixels per module under the cut-out; the browser
// falls back to what the camera offers.
const RESOLUTION: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };

/** The open back camera: its stream, its torch, and stopping it. */
export class BackCamera {
  private torchOn = false;
  private stopped = false;

  constructor(readonly stream: MediaStream) {}

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  private capabilities(): CameraCapabilities {
    const track = this.track;
    return (track?.getCapabilities?.() ?? {}) as CameraCapabilities;
  }

  get hasTorch(): boolean {
    return this.capabilities().torch === true;
  }

  /** Switches the torch on when off and off when on; a camera without a torch ignores it. */
  async toggleTorch(): Promise<void> {
    const track = this.track;
    if (!track || this.stopped || !this.hasTorch) return;
    const wanted = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: wanted } as CameraConstraintSet] });
      this.torchOn = wanted;
    } catch {
      // the camera refused the torch this time: it stays as it was
    }
  }

  /** Labels are read at arm's length and closer: keep refocusing where the camera can. */
  async preferContinuousFocus(): Promise<void> {
    const track = this.track;
    if (!track || !this.capabilities().focusMode?.includes('continuous')) return;
    try {
      await track.applyConstraints({
        advanced: [{ focusMode: 'continuous' } as CameraConstraintSet],
      });
    } catch {
      // the camera keeps its own focus mode
    }
  }

  stop(): void {
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/**
 * Opens the back camera. The first time it asks for the camera facing away from the
 * operator; the device granted is remembered, so later openings get the same lens even on
 * phones with several back cameras. A remembered device that is gone is forgotten and the
 * back camera asked for again.
 */
export async function openBackCamera(): Promise<CameraOpening> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return { ok: false, failure: 'unsupported' };
  const remembered = readRememberedDevice();
  try {
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(
        remembered
          ? { video: { ...RESOLUTION, deviceId: { exact: remembered } }, audio: false }
          : { video: { ...RESOLUTION, facingMode: { ideal: 'environment' } }, audio: false },
      );
    } catch (error) {
      if (!remembered || !isMissingDevice(error)) throw error;
      rememberDevice(undefined);
      stream = await devices.getUserMedia({
        video: { ...RESOLUTION, facingMode: { ideal: 'environment' } },
        audio: false,
      });
    }
    const camera = new BackCamera(stream);
    rememberDevice(stream.getVideoTracks()[0]?.getSettings().deviceId);
    await camera.preferContinuousFocus();
    return { ok: true, camera };
  } catch (error) {
    return { ok: false, failure: failureOf(error) };
  }
}

function isMissingDevice(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** Maps the getUserMedia error names (current and older Chromium ones) to the failure kinds. */
export function failureOf(error: unknown): CameraFailure {
  switch ((error as { name?: string } | null)?.name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    case 'TypeError':
      return 'unsupported';
    default:
      return 'cameraUnreadable';
  }
}

function readRememberedDevice(): string | undefined {
  try {
    return localStorage.getItem(DEVICE_KEY) ?? undefined;
  } catch {
    return undefined; // storage blocked: ask for the back camera every time
  }
}

function rememberDevice(deviceId: string | undefined): void {
  try {
    if (deviceId) localStorage.setItem(DEVICE_KEY, deviceId);
    else localStorage.removeItem(DEVICE_KEY);
  } catch {
    // storage blocked: nothing to remember
  }
}

/** How long a camera asked for ahead of its view waits to be taken before it is stopped. */
export const EARLY_CAMERA_KEEP_MS = 3000;

/**
 * The back camera asked for at the operator's tap, ahead of the view that will show it: the
 * camera starts while the screen is drawn again instead of after. The first view to take it
 * gets it (a view drawn again asks anew); one that no view takes in time is stopped.
 */
export class EarlyCamera {
  private opening: Promise<CameraOpening> | undefined;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(open: () => Promise<CameraOpening> = openBackCamera, keepMs = EARLY_CAMERA_KEEP_MS) {
    this.opening = open();
    this.timer = setTimeout(() => this.drop(), keepMs);
  }

  /** The opening, once; undefined after it was taken or dropped. */
  take(): Promise<CameraOpening> | undefined {
    const opening = this.opening;
    this.opening = undefined;
    clearTimeout(this.timer);
    return opening;
  }

  /** Stops the camera unless a view took it. */
  drop(): void {
    void this.take()?.then((opening) => {
      if (opening.ok) opening.camera.stop();
    });
  }
}
