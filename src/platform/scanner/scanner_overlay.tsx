import Box from '@mui/material/Box';

/** How the overlay over the camera image looks; sizes in CSS pixels. */
export interface ScannerOverlayShape {
  cutOutSize: number;
  borderLength: number;
  borderRadius: number;
  borderWidth: number;
  borderColor: string;
  overlayColor: string;
}

export const defaultOverlayShape: ScannerOverlayShape = {
  cutOutSize: 300,
  borderLength: 30,
  borderRadius: 10,
  borderWidth: 8,
  borderColor: '#e53935',
  overlayColor: 'rgba(0, 0, 0, 0.55)',
};

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const corners: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/**
 * Darkens the camera image outside a centred square and marks the square's corners, so the
 * operator knows where to aim. The square is where the decoder looks.
 */
export function ScannerOverlay({ shape }: { shape: ScannerOverlayShape }) {
  const { cutOutSize, borderRadius, overlayColor } = shape;
  return (
    <Box
      aria-hidden
      data-testid="scanner-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          flex: 'none',
          width: cutOutSize,
          height: cutOutSize,
          borderRadius: `${borderRadius}px`,
          // the shadow of the clear square is the dark veil over the rest of the image
          boxShadow: `0 0 0 100vmax ${overlayColor}`,
        }}
      >
        {corners.map((corner) => (
          <CornerMark key={corner} corner={corner} shape={shape} />
        ))}
      </Box>
    </Box>
  );
}

function CornerMark({ corner, shape }: { corner: Corner; shape: ScannerOverlayShape }) {
  const { borderLength, borderRadius, borderWidth, borderColor } = shape;
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const line = `${borderWidth}px solid ${borderColor}`;
  // the marks straddle the square's edge so the clear area stays the full cut-out
  const outside = -borderWidth / 2;
  return (
    <Box
      sx={{
        position: 'absolute',
        width: borderLength,
        height: borderLength,
        boxSizing: 'border-box',
        ...(top ? { top: outside, borderTop: line } : { bottom: outside, borderBottom: line }),
        ...(left ? { left: outside, borderLeft: line } : { right: outside, borderRight: line }),
        [`border${top ? 'Top' : 'Bottom'}${left ? 'Left' : 'Right'}Radius`]: `${borderRadius}px`,
      }}
    />
  );
}
