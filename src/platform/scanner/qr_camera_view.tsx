import Box from '@mui/material/Box';
import { useEffect, useEffectEvent, useRef } from 'react';
import { openBackCamera, type CameraFailure } from './back_camera';
import { QrDecoder } from './qr_decoder';
import { QrViewController } from './qr_view_controller';
import { ScannerOverlay, defaultOverlayShape, type ScannerOverlayShape } from './scanner_overlay';

export interface QrCameraViewProps {
  overlay?: ScannerOverlayShape;
  /** Called once, when the camera image shows and codes are being read. */
  onViewCreated: (controller: QrViewController) => void;
  /** Called instead when the camera or the decoder cannot be used. */
  onCameraFailure?: (failure: CameraFailure) => void;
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
}: QrCameraViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const cutOutSize = overlay.cutOutSize;
  const reportCreated = useEffectEvent((controller: QrViewController) => onViewCreated(controller));
  const reportFailure = useEffectEvent((failure: CameraFailure) => onCameraFailure?.(failure));

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let left = false;
    let controller: QrViewController | undefined;
    const decoder = new QrDecoder();

    const fail = (failure: CameraFailure): void => {
      controller?.dispose();
      decoder.dispose();
      video.srcObject = null;
      if (!left) reportFailure(failure);
    };

    void (async () => {
      const [opening, decoderReady] = await Promise.all([
        openBackCamera(),
        decoder.ready.then(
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
      try {
        await video.play();
      } catch {
        // play() is also cut short when the view goes away before the first frame
        if (left) return void camera.stop();
      }
      if (left) return void camera.stop();
      controller = new QrViewController(camera, decoder, video, cutOutSize, () =>
        fail('decoderUnavailable'),
      );
      reportCreated(controller);
    })();

    return () => {
      left = true;
      controller?.dispose();
      decoder.dispose();
      video.srcObject = null;
    };
  }, [cutOutSize]);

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
