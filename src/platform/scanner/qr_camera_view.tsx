import Box from '@mui/material/Box';
import { useEffect, useEffectEvent, useRef } from 'react';
import { openBackCamera, type CameraFailure, type CameraOpening } from './back_camera';
import { QrViewController } from './qr_view_controller';
import { ScannerOverlay, defaultOverlayShape, type ScannerOverlayShape } from './scanner_overlay';
import { leaseDecoder } from './warm_decoder';

/** User-timing marks of a camera view's opening: the camera asked for, and its answer. */
export const CAMERA_ASKED_MARK = 'scanner-camera-asked';
export const CAMERA_OPEN_MARK = 'scanner-camera-open';

export interface QrCameraViewProps {
  overlay?: ScannerOverlayShape;
  /** Called once, when the camera is open and its frames are being read. */
  onViewCreated: (controller: QrViewController) => void;
  /** Called instead when the camera or the decoder cannot be used. */
  onCameraFailure?: (failure: CameraFailure) => void;
  /** A camera asked for ahead of the view (at the operator's tap); else the view asks itself. */
  earlyCamera?: () => Promise<CameraOpening> | undefined;
  /**
   * The decoder's worker reads the camera track's own frames (where the browser allows), for a
   * camera that stays open and reads drum after drum. A view opened for one read hands over
   * the frames its video shows: it is torn down after every read, and a track reader torn down
   * that often has let the browser collect frames it had not closed.
   */
  readsTrackInWorker?: boolean;
}

/**
 * The back camera's live image filling its parent, with the scanning overlay. The view
 * owns what it opened: leaving it (unmounting) disposes its controller, which stops the
 * camera, whatever its owner did or did not do.
 */
export function QrCameraView({
  overlay = defaultOverlayShape,
  onViewCreated,
  onCameraFailure,
  earlyCamera,
  readsTrackInWorker = false,
}: QrCameraViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const cutOutSize = overlay.cutOutSize;
  const reportCreated = useEffectEvent((controller: QrViewController) => onViewCreated(controller));
  const reportFailure = useEffectEvent((failure: CameraFailure) => onCameraFailure?.(failure));
  const takeEarlyCamera = useEffectEvent(() => earlyCamera?.());

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let left = false;
    let controller: QrViewController | undefined;
    // The warm decoder of the reading screen underneath, or one of the view's own.
    const lease = leaseDecoder();

    const fail = (failure: CameraFailure): void => {
      controller?.dispose();
      lease.release();
      video.srcObject = null;
      if (!left) reportFailure(failure);
    };

    void (async () => {
      performance.mark(CAMERA_ASKED_MARK);
      const [opening, decoderReady] = await Promise.all([
        (takeEarlyCamera() ?? openBackCamera()).finally(() => performance.mark(CAMERA_OPEN_MARK)),
        lease.decoder.ready.then(
          () => true,
          () => false,
        ),
      ]);
      if (!opening.ok) return fail(opening.failure);
      const camera = opening.camera;
      if (left) return void camera.stop();
      if (!decoderReady) {
        camera.stop();
        return fail('decoderUnavailable');
      }
      video.srcObject = camera.stream;
      // Reading starts with the first frame the video shows, not once play() has settled.
      controller = new QrViewController(
        camera,
        lease,
        video,
        cutOutSize,
        () => fail('decoderUnavailable'),
        readsTrackInWorker,
      );
      reportCreated(controller);
      // Cut short when the view goes away first; leaving disposes of the controller.
      await video.play().catch(() => undefined);
    })();

    return () => {
      left = true;
      controller?.dispose();
      lease.release();
      video.srcObject = null;
    };
  }, [cutOutSize, readsTrackInWorker]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: '#000' }}>
      <video
        ref={videoRef}
        muted
        playsInline
        aria-label="Imagem da câmera"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <ScannerOverlay shape={overlay} />
    </Box>
  );
}
