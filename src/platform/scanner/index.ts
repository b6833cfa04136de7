export { QrCameraView, type QrCameraViewProps } from './qr_camera_view';
export { QrViewController } from './qr_view_controller';
export { defaultOverlayShape, type ScannerOverlayShape } from './scanner_overlay';
export { EarlyCamera } from './back_camera';
export type { CameraFailure, CameraOpening } from './back_camera';
export type { DecodedCode } from './decoded_code';
export type { StreamSubscription } from './code_stream';
export { useWarmDecoder } from './warm_decoder';
