import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useCloseEntry } from '../../../platform/navigation';
import {
  QrCameraView,
  defaultOverlayShape,
  type CameraFailure,
  type DecodedCode,
  type QrViewController,
  type ScannerOverlayShape,
} from '../../../platform/scanner';
import { useKeepScreenAwake } from '../../../platform/wake_lock';
import { ConnectionMark } from '../../../shared/connection_state';
import { AppBarTitle } from '../../../shared/app_bar_title';

/** What the operator reads when the camera cannot be used, by cause. */
export const cameraFailureMessages: Record<CameraFailure, string> = {
  permissionDenied:
    'Não foi possível usar a câmera. Verifique a permissão de câmera do aplicativo e tente novamente.',
  noCamera: 'Nenhuma câmera foi encontrada neste aparelho.',
  cameraUnreadable:
    'A câmera não pôde ser iniciada. Feche outros aplicativos que estejam usando a câmera e tente novamente.',
  unsupported:
    'Este navegador não permite usar a câmera nesta página. Abra o aplicativo pelo endereço seguro (https) e tente novamente.',
  decoderUnavailable:
    'Não foi possível iniciar a leitura de códigos. Feche esta tela e tente novamente.',
};

const overlay: ScannerOverlayShape = {
  ...defaultOverlayShape,
  cutOutSize: 300,
  borderLength: 30,
  borderRadius: 10,
  borderWidth: 8,
  borderColor: '#e53935',
};

/** The scanner's state between frames: the camera controller once reported, and the code taken. */
interface _BarcodeScannerState {
  controller?: QrViewController;
  result?: DecodedCode;
}

/**
 * One read of the back camera. Completes with the text of the first code decoded, or with
 * nothing when the operator goes back first. Opened with
 * `await Navigator.push<string>(ctx, () => <BarcodeScanner />)`.
 */
export function BarcodeScanner() {
  // The scanner closes its own page, never what stands above it: a dialog that came up over
  // the scanner (a late update prompt) stays, and the read still reaches the opener.
  const close = useCloseEntry();
  const state = useRef<_BarcodeScannerState>({});
  const [failure, setFailure] = useState<CameraFailure>();
  useKeepScreenAwake();

  // Leaving the screen by any road (back button, system back, a code) stops the camera.
  useEffect(() => () => state.current.controller?.dispose(), []);

  const _onQRViewCreated = (controller: QrViewController): void => {
    state.current.controller = controller;
    controller.scannedDataStream.listen((code) => {
      if (state.current.result) return;
      state.current.result = code;
      controller.dispose();
      close(code.text === '' ? undefined : code.text);
    });
  };

  const toggleFlash = (): void => {
    void state.current.controller?.toggleFlash();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <AppBarTitle>Leitura do QR Code</AppBarTitle>
          <ConnectionMark />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', backgroundColor: '#000' }}
      >
        {failure ? (
          <CameraFailureNotice message={cameraFailureMessages[failure]} />
        ) : (
          <>
            <QrCameraView
              key="QR"
              overlay={overlay}
              onViewCreated={_onQRViewCreated}
              onCameraFailure={setFailure}
            />
            <FlashButton onTap={toggleFlash} />
          </>
        )}
      </Box>
    </Box>
  );
}

function FlashButton({ onTap }: { onTap: () => void }) {
  return (
    <Card
      sx={{
        position: 'absolute',
        bottom: 30,
        left: '50%',
        transform: 'translateX(-50%)',
        backgroundColor: 'primary.main',
        borderRadius: 2,
      }}
    >
      <IconButton
        aria-label="Lanterna"
        onClick={onTap}
        sx={{ width: 50, height: 50, color: '#fff', borderRadius: 0 }}
      >
        <FlashOnIcon />
      </IconButton>
    </Card>
  );
}

/** Replaces the camera image; the app bar's back button stays the way out. */
function CameraFailureNotice({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
        backgroundColor: 'background.default',
      }}
    >
      <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
    </Box>
  );
}
