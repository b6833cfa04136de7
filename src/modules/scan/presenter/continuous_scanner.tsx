import CloseIcon from '@mui/icons-material/Close';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { updateDeviceSettings, useDeviceSettings } from '../../../platform/device_settings';
import { useEntryStanding, useEntryStandingReader, useWillPop } from '../../../platform/navigation';
import {
  EarlyCamera,
  QrCameraView,
  defaultOverlayShape,
  type CameraFailure,
  type CameraOpening,
  type QrViewController,
  type ScannerOverlayShape,
} from '../../../platform/scanner';
import { ContinuousReads } from '../../../shared/continuous_reads';
import { cameraFailureMessages } from './san_screen';

export const CONTINUOUS_SWITCH_LABEL = 'Leitura contínua';
export const CONTINUOUS_CAMERA_LABEL = 'Câmera de leitura contínua';
export const CLOSE_CAMERA_LABEL = 'Fechar câmera';

/** The panel's height; the cut-out leaves a margin of picture around it. */
const PANEL_HEIGHT = 300;
const overlay: ScannerOverlayShape = {
  ...defaultOverlayShape,
  cutOutSize: 220,
  borderLength: 30,
  borderRadius: 10,
  borderWidth: 8,
  borderColor: '#e53935',
};

export interface ContinuousCameraState {
  /** The device's choice: the camera stays open on the reading screens. */
  enabled: boolean;
  /** Whether the camera is open on this screen now. */
  open: boolean;
  setEnabled(on: boolean): void;
  openCamera(): void;
  closeCamera(): void;
  /** The camera asked for at the tap that opened the panel, once; else undefined. */
  takeEarlyCamera(): Promise<CameraOpening> | undefined;
}

/**
 * Whether a reading screen shows the camera that stays open. With the device's choice on, it
 * opens once at each visit of the screen (and when the switch is turned on); the back action
 * closes it and stops it, as it leaves the single-read scanner, before it would leave the
 * screen. With the choice off nothing of this changes the screen.
 */
export function useContinuousCamera(): ContinuousCameraState {
  const { continuousCamera: enabled } = useDeviceSettings();
  const [open, setOpen] = useState(enabled);
  const [wasEnabled, setWasEnabled] = useState(enabled);
  if (wasEnabled !== enabled) {
    setWasEnabled(enabled);
    setOpen(enabled);
  }
  // The camera is asked for at the tap itself, so that it starts while the panel is drawn.
  const early = useRef<EarlyCamera>(undefined);
  const askEarly = useCallback(() => {
    early.current?.drop();
    early.current = new EarlyCamera();
  }, []);
  const takeEarlyCamera = useCallback(() => early.current?.take(), []);
  useEffect(() => () => early.current?.drop(), []);
  const closeCamera = useCallback(() => setOpen(false), []);
  const openCamera = useCallback(() => {
    askEarly();
    setOpen(true);
  }, [askEarly]);
  const setEnabled = useCallback(
    (on: boolean) => {
      if (on) askEarly();
      else early.current?.drop();
      updateDeviceSettings({ continuousCamera: on });
    },
    [askEarly],
  );
  const onBack = useCallback(async (): Promise<boolean> => {
    if (!open) return true;
    setOpen(false);
    return false;
  }, [open]);
  useWillPop(onBack);
  // The same object while nothing in it changed, so that a screen's part showing it is not
  // drawn again for nothing.
  return useMemo(
    () => ({ enabled, open, setEnabled, openCamera, closeCamera, takeEarlyCamera }),
    [enabled, open, setEnabled, openCamera, closeCamera, takeEarlyCamera],
  );
}

/** The switch that keeps the camera open, as the device remembers it. */
export function ContinuousSwitch({ state }: { state: ContinuousCameraState }): ReactNode {
  return (
    <FormControlLabel
      control={
        <Switch
          checked={state.enabled}
          onChange={(event) => state.setEnabled(event.target.checked)}
        />
      }
      label={CONTINUOUS_SWITCH_LABEL}
    />
  );
}

/** A drum as the camera's latest read names it. */
export interface LatestDrum {
  recBatch?: string;
  labCont?: number;
}

/**
 * The reading part of a reading screen: the switch, then the Part's "Ler QR Code" (which opens
 * the single-read scanner), or, with the switch on, the camera that stays open ("Ler QR Code"
 * opens it again once closed).
 */
export function CameraReading({
  camera,
  onRead,
  onReadTap,
  countText,
  latest,
}: {
  camera: ContinuousCameraState;
  onRead: (text: string) => Promise<unknown>;
  /** The single-read scanner of "Ler QR Code". */
  onReadTap: () => void;
  countText: string;
  latest: LatestDrum | undefined;
}): ReactNode {
  if (camera.open) {
    return (
      <>
        <ContinuousSwitch state={camera} />
        <ContinuousCamera
          earlyCamera={camera.takeEarlyCamera}
          onRead={onRead}
          countText={countText}
          latestText={
            latest && `Último lido: Batch ${latest.recBatch ?? ''} - Cont. ${latest.labCont ?? ''}`
          }
          onClose={camera.closeCamera}
        />
      </>
    );
  }
  // The switch and the button share a row: on a 360x740 handheld the screen's list and its
  // "OK" then stay within the screen.
  return (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        columnGap: 1,
        '& .MuiFormControlLabel-root': { mr: 0 },
      }}
    >
      <ContinuousSwitch state={camera} />
      <Button
        variant="contained"
        onClick={() => (camera.enabled ? camera.openCamera() : onReadTap())}
      >
        Ler QR Code
      </Button>
    </Box>
  );
}

export interface ContinuousCameraProps {
  /** Reads one code by the screen's rules; completes once the read has been dealt with. */
  onRead: (text: string) => Promise<unknown>;
  /** What the screen counts so far, as shown over the picture ("Quantidade: 3"). */
  countText: string;
  /** The latest read, shown over the picture. */
  latestText?: string;
  onClose: () => void;
  /** A camera asked for at the tap that opened the panel. */
  earlyCamera?: () => Promise<CameraOpening> | undefined;
}

/**
 * The back camera on the reading screen itself, reading drum after drum without a tap. Each
 * code it takes goes through `onRead` like a read of the single-read scanner; which codes it
 * takes is `ContinuousReads`'s. The camera runs while the panel is drawn: a later page over
 * the screen, or closing, stops it.
 */
export function ContinuousCamera(props: ContinuousCameraProps): ReactNode {
  const standing = useEntryStanding();
  if (standing === 'hidden') return null;
  return <CameraPanel {...props} />;
}

function CameraPanel({
  onRead,
  countText,
  latestText,
  onClose,
  earlyCamera,
}: ContinuousCameraProps) {
  const standingNow = useEntryStandingReader();
  const reads = useRef(new ContinuousReads()).current;
  const controller = useRef<QrViewController>(undefined);
  const [failure, setFailure] = useState<CameraFailure>();
  const latestOnRead = useRef(onRead);
  useEffect(() => {
    latestOnRead.current = onRead;
  });
  // Reads taken while another is checked wait in line, one at a time, each after the message of
  // the one before has been answered.
  const line = useRef<Promise<void>>(Promise.resolve());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.dispose();
    };
  }, []);

  const covered = (): boolean => standingNow() !== 'top';
  const take = (text: string): void => {
    line.current = line.current
      .then(async () => {
        while (mounted.current && covered()) await new Promise((r) => setTimeout(r, 100));
        if (mounted.current) await latestOnRead.current(text);
      })
      .catch(() => undefined)
      .finally(() => reads.finished(text, performance.now(), covered()));
  };

  const onViewCreated = (created: QrViewController): void => {
    controller.current = created;
    created.framesRead.listen((codes) => {
      reads.setCovered(covered());
      const texts = codes.map((code) => code.text).filter((text) => text !== '');
      for (const text of reads.frame(texts, performance.now())) take(text);
    });
  };

  return (
    <Box
      role="region"
      aria-label={CONTINUOUS_CAMERA_LABEL}
      sx={{
        position: 'relative',
        width: '100%',
        height: PANEL_HEIGHT,
        flexShrink: 0,
        overflow: 'hidden',
        backgroundColor: '#000',
        borderRadius: 1,
      }}
    >
      {failure ? (
        <Typography
          role="alert"
          sx={{ position: 'absolute', inset: 0, p: 3, color: '#fff', display: 'grid' }}
        >
          {cameraFailureMessages[failure]}
        </Typography>
      ) : (
        <QrCameraView
          earlyCamera={earlyCamera}
          readsTrackInWorker
          overlay={overlay}
          onViewCreated={onViewCreated}
          onCameraFailure={setFailure}
        />
      )}
      <Box sx={{ position: 'absolute', top: 4, right: 4, display: 'flex', gap: 1 }}>
        <IconButton
          aria-label="Lanterna"
          onClick={() => void controller.current?.toggleFlash()}
          sx={panelButton}
        >
          <FlashOnIcon />
        </IconButton>
        <IconButton aria-label={CLOSE_CAMERA_LABEL} onClick={onClose} sx={panelButton}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        aria-live="polite"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: 1.5,
          py: 0.5,
          backgroundColor: 'rgba(0, 0, 0, 0.7)',
          color: '#fff',
          textAlign: 'left',
        }}
      >
        <Typography sx={{ fontWeight: 'bold' }}>{countText}</Typography>
        {latestText && (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {latestText}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

const panelButton = {
  width: 48,
  height: 48,
  color: '#fff',
  backgroundColor: 'rgba(0, 0, 0, 0.55)',
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.7)' },
} as const;
