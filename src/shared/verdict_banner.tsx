import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpIcon from '@mui/icons-material/Help';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { SvgIconComponent } from '@mui/icons-material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ACCEPTED_GREEN, SUNLIGHT_RED } from './palette';

/** What the band across the top of a reading screen says about the read just checked. */
export type VerdictSignal = 'accepted' | 'refused' | 'question' | 'unchecked';

/** How long the band stands; it needs no tap. */
export const VERDICT_SIGNAL_MS = 1000;

interface Look {
  text: string;
  background: string;
  color: string;
  Icon: SvgIconComponent;
}

// Colours chosen for sunlight: white on the green and the red, dark text on the amber, each
// at 5:1 or more.
export const verdictLooks: Record<VerdictSignal, Look> = {
  accepted: { text: 'Aceito', background: ACCEPTED_GREEN, color: '#ffffff', Icon: CheckCircleIcon },
  refused: { text: 'Recusado', background: SUNLIGHT_RED, color: '#ffffff', Icon: CancelIcon },
  question: { text: 'Confirme', background: '#ffb300', color: '#212121', Icon: HelpIcon },
  unchecked: {
    text: 'Não verificado',
    background: '#1565c0',
    color: '#ffffff',
    Icon: CloudOffIcon,
  },
};

export interface ShownVerdict {
  kind: VerdictSignal;
  /** Tells two signals of the same kind apart, so each one is drawn afresh. */
  id: number;
}

/** The signal being shown, and how to show one; each signal replaces the one before. */
export function useVerdictSignal(): {
  shown: ShownVerdict | undefined;
  show: (kind: VerdictSignal) => void;
} {
  const [shown, setShown] = useState<ShownVerdict>();
  const nextId = useRef(0);
  const show = useCallback((kind: VerdictSignal) => {
    nextId.current += 1;
    setShown({ kind, id: nextId.current });
  }, []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(undefined), VERDICT_SIGNAL_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return { shown, show };
}

const appear = keyframes`
  from { opacity: 0.2; }
  to { opacity: 1; }
`;

/**
 * A full-width band over the top of the reading screen: green with a tick, red with a
 * cross, amber with a question mark. It is part of the screen, so every dialog stands above
 * it, and it lets taps through to the app bar beneath.
 */
export function VerdictBanner({ shown }: { shown: ShownVerdict | undefined }): ReactNode {
  const look = shown && verdictLooks[shown.kind];
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        pointerEvents: 'none',
      }}
    >
      {shown && look && (
        <Box
          key={shown.id}
          data-verdict={shown.kind}
          sx={{
            // Taller than the app bar, so even the red of a refusal stands out from the red bar.
            minHeight: 128,
            px: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            bgcolor: look.background,
            color: look.color,
            fontSize: '2rem',
            fontWeight: 'bold',
            boxShadow: 4,
            animation: `${appear} 120ms ease-out`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <look.Icon sx={{ fontSize: 56 }} />
          {look.text}
        </Box>
      )}
    </Box>
  );
}
