import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

/**
 * A back camera for journeys: the page's getUserMedia answers with the video of a canvas
 * on which the test shows a label's QR code, so the app's real decoder reads it. One
 * browser can read any number of labels in a row (showLabel swaps the picture).
 *
 * The fake also stands in for the parts of a phone camera the desktop Chromium lacks: it
 * reports a torch and continuous focus, and records what the app asks of the camera, so a
 * journey can check the torch switching and the camera being stopped.
 */
export interface FakeCameraOptions {
  /** Frame size of the fake camera (a phone's back camera gives 1280x720 by default). */
  width?: number;
  height?: number;
  /** Hold every camera request until grantCamera(page) is called (the permission prompt). */
  deferGrant?: boolean;
  /** Refuse every camera request with this DOMException name ("NotAllowedError", "NotFoundError"). */
  refuseWith?: string;
}

/** What the fake camera saw of the page, read with cameraLog(page). */
export interface CameraLog {
  /** The constraints of every getUserMedia call, in order. */
  requests: MediaStreamConstraints[];
  /** The constraint sets applied to the camera's tracks (torch, focus), in order. */
  applied: Record<string, unknown>[];
  /** For every stream handed out: whether its track has been stopped. */
  stopped: boolean[];
}

export const FAKE_DEVICE_ID = 'fake-back-camera';

export async function installFakeCamera(
  page: Page,
  options: FakeCameraOptions = {},
): Promise<void> {
  const settings: ScriptOptions = {
    width: 1280,
    height: 720,
    deferGrant: false,
    refuseWith: '',
    ...options,
    deviceId: FAKE_DEVICE_ID,
  };
  // Sent as source text: a transpiler that keeps function names (tsx) wraps them in a
  // __name helper that the page does not have, so a no-op one comes along.
  const source = fakeCameraScript.toString();
  await page.addInitScript({
    content: `(() => { const __name = (target) => target; (${source})(${JSON.stringify(settings)}); })();`,
  });
}

/**
 * Shows the QR code of `text` in front of the fake camera, centred, black modules on a
 * white label with its quiet zone, about `codeSide` frame pixels wide quiet zone included
 * (240 fits the scanner's cut-out on phone-sized pages from 360 to 412 px wide).
 */
export async function showLabel(
  page: Page,
  text: string,
  options: { codeSide?: number } = {},
): Promise<void> {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const bits = Array.from(modules.data, (bit) => (bit ? 1 : 0)).join('');
  await page.evaluate(
    ({ size, bits, codeSide }) =>
      (window as unknown as { __fakeCamera: FakeCameraControl }).__fakeCamera.show(
        size,
        bits,
        codeSide,
      ),
    { size: modules.size, bits, codeSide: options.codeSide ?? 240 },
  );
}

/** Takes the label away: the camera sees an empty grey surface. */
export async function clearCamera(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __fakeCamera: FakeCameraControl }).__fakeCamera.show(0, '', 0),
  );
}

/** Lets the camera requests held by `deferGrant` through, as a granted permission prompt would. */
export async function grantCamera(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __fakeCamera: FakeCameraControl }).__fakeCamera.grant(),
  );
}

export async function cameraLog(page: Page): Promise<CameraLog> {
  return page.evaluate(() =>
    (window as unknown as { __fakeCamera: FakeCameraControl }).__fakeCamera.log(),
  );
}

/**
 * Writes a short .y4m video of the label's QR code for Chromium's own fake capture device
 * (`--use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE`), for a
 * journey that wants the browser's real camera path; Chromium plays the file in a loop at
 * 25 frames a second. Several texts give `framesEach` frames of each in turn. A code larger
 * than the frame is cut at its edges, as a label held too close is.
 */
export async function writeLabelVideo(
  path: string,
  texts: string | string[],
  options: { width?: number; height?: number; codeSide?: number; framesEach?: number } = {},
): Promise<void> {
  const { width = 1280, height = 720, codeSide = 300, framesEach = 2 } = options;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F25:1 Ip A1:1 C420jpeg\n`);
  const frames = (Array.isArray(texts) ? texts : [texts]).flatMap((text) => {
    const frame = labelVideoFrame(text, width, height, codeSide);
    return Array.from({ length: framesEach }, () => frame);
  });
  await writeFile(path, Buffer.concat([header, ...frames]));
}

/** One 4:2:0 frame: the code's modules in grey levels on the drum's grey, no colour. */
function labelVideoFrame(text: string, width: number, height: number, codeSide: number): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const modulePx = Math.max(1, Math.floor(codeSide / (modules.size + 8)));
  const side = modulePx * (modules.size + 8);
  const left = Math.round((width - side) / 2);
  const top = Math.round((height - side) / 2);
  const luma = Buffer.alloc(width * height, 0x5f);
  for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
    for (let x = Math.max(0, left); x < Math.min(width, left + side); x++) {
      const row = Math.floor((y - top) / modulePx) - 4;
      const col = Math.floor((x - left) / modulePx) - 4;
      const dark =
        row >= 0 &&
        col >= 0 &&
        row < modules.size &&
        col < modules.size &&
        modules.get(row, col) === 1;
      luma[y * width + x] = dark ? 0x14 : 0xeb;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80); // U and V planes at mid
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

interface FakeCameraControl {
  show(size: number, bits: string, codeSide: number): void;
  grant(): void;
  log(): CameraLog;
}

interface ScriptOptions {
  width: number;
  height: number;
  deferGrant: boolean;
  refuseWith: string;
  deviceId: string;
}

// Runs in the page before any of its scripts; it cannot use anything from this module.
function fakeCameraScript(options: ScriptOptions): void {
  const requests: MediaStreamConstraints[] = [];
  const applied: Record<string, unknown>[] = [];
  const tracks: MediaStreamTrack[] = [];
  const held: (() => void)[] = [];
  let granted = !options.deferGrant;
  let label: { size: number; bits: string; codeSide: number } | undefined;
  let canvas: HTMLCanvasElement | undefined;
  let tick = 0;

  const draw = (): void => {
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const { width, height } = canvas;
    context.fillStyle = '#5c6670'; // the drum's painted steel
    context.fillRect(0, 0, width, height);
    // a pixel that changes every frame keeps the canvas stream delivering frames
    context.fillStyle = tick++ % 2 ? '#5c6670' : '#5d6771';
    context.fillRect(0, 0, 1, 1);
    if (!label || label.size === 0) return;
    const modulePx = Math.max(1, Math.floor(label.codeSide / (label.size + 8)));
    const side = modulePx * (label.size + 8);
    const left = Math.round((width - side) / 2);
    const top = Math.round((height - side) / 2);
    context.fillStyle = '#fafafa';
    context.fillRect(left - modulePx, top - modulePx, side + 2 * modulePx, side + 2 * modulePx);
    context.fillStyle = '#111111';
    for (let row = 0; row < label.size; row++) {
      for (let col = 0; col < label.size; col++) {
        if (label.bits[row * label.size + col] === '1') {
          context.fillRect(
            left + (col + 4) * modulePx,
            top + (row + 4) * modulePx,
            modulePx,
            modulePx,
          );
        }
      }
    }
  };

  const startCanvas = (): HTMLCanvasElement => {
    if (canvas) return canvas;
    canvas = document.createElement('canvas');
    canvas.width = options.width;
    canvas.height = options.height;
    draw();
    // Drawn only while a camera is open, as a closed camera costs the page nothing.
    setInterval(() => {
      if (tracks.some((track) => track.readyState === 'live')) draw();
    }, 40);
    return canvas;
  };

  const dressAsPhoneCamera = (track: MediaStreamTrack): void => {
    const settings = track.getSettings();
    const capabilities = track.getCapabilities?.() ?? {};
    track.getSettings = () => ({
      ...settings,
      deviceId: options.deviceId,
      facingMode: 'environment',
    });
    track.getCapabilities = () =>
      ({
        ...capabilities,
        deviceId: options.deviceId,
        facingMode: ['environment'],
        torch: true,
        focusMode: ['manual', 'continuous'],
      }) as MediaTrackCapabilities;
    track.applyConstraints = async (constraints?: MediaTrackConstraints) => {
      for (const set of constraints?.advanced ?? []) applied.push({ ...set });
    };
  };

  const getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    requests.push(JSON.parse(JSON.stringify(constraints ?? {})) as MediaStreamConstraints);
    if (!granted) await new Promise<void>((resolve) => held.push(resolve));
    if (options.refuseWith)
      throw new DOMException('camera refused by the test', options.refuseWith);
    if (!constraints?.video)
      throw new DOMException('the fake camera has no microphone', 'NotFoundError');
    const video = constraints.video;
    const exact =
      typeof video === 'object'
        ? (video.deviceId as { exact?: string } | undefined)?.exact
        : undefined;
    if (exact !== undefined && exact !== options.deviceId)
      throw new DOMException('no such camera', 'OverconstrainedError');
    const stream = startCanvas().captureStream(25);
    const track = stream.getVideoTracks()[0] as MediaStreamTrack;
    dressAsPhoneCamera(track);
    tracks.push(track);
    return stream;
  };

  const devices: MediaDevices =
    navigator.mediaDevices ??
    (Object.defineProperty(navigator, 'mediaDevices', { value: {}, configurable: true }),
    navigator.mediaDevices);
  Object.defineProperty(devices, 'getUserMedia', { value: getUserMedia, configurable: true });
  Object.defineProperty(devices, 'enumerateDevices', {
    configurable: true,
    value: async () => [
      {
        deviceId: options.deviceId,
        groupId: 'fake',
        kind: 'videoinput',
        label: 'Câmera traseira (simulada)',
        toJSON: () => ({}),
      },
    ],
  });

  const control: FakeCameraControl = {
    show(size, bits, codeSide) {
      label = { size, bits, codeSide };
      draw();
    },
    grant() {
      granted = true;
      for (const release of held.splice(0)) release();
    },
    log: () => ({
      requests,
      applied,
      stopped: tracks.map((track) => track.readyState === 'ended'),
    }),
  };
  Object.defineProperty(window, '__fakeCamera', { value: control });
}
