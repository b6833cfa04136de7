import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpIcon from '@mui/icons-material/Help';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { SvgIconComponent } from '@mui/icons-material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useEntryStanding } from '../platform/navigation';
import type { ScanVerdict } from '../platform/scan_feedback';
import { VERDICT_COLOURS } from './palette';

/** What the band across the top of a reading screen says about the read just checked. */
export type VerdictSignal = 'accepted' | 'refused' | 'question' | 'unchecked';

/** How long the band stands; it needs no tap. */
export const VERDICT_SIGNAL_MS = 1000;

interface Look {
  text: string;
  background: string;
  color: string;
  Icon: SvgIconComponent;
  /** The sound that goes with it; a question waits on the operator and sounds nothing. */
  sound: ScanVerdict | undefined;
}

/** The one table of the verdicts: each one's word, colours, icon and sound. */
export const verdictLooks: Record<VerdictSignal, Look> = {
  accepted: {
    text: 'Aceito',
    background: VERDICT_COLOURS.accepted.background,
    color: VERDICT_COLOURS.accepted.text,
    Icon: CheckCircleIcon,
    sound: 'accepted',
  },
  refused: {
    text: 'Recusado',
    background: VERDICT_COLOURS.refused.background,
    color: VERDICT_COLOURS.refused.text,
    Icon: CancelIcon,
    sound: 'refused',
  },
  question: {
    text: 'Confirme',
    background: VERDICT_COLOURS.question.background,
    color: VERDICT_COLOURS.question.text,
    Icon: HelpIcon,
    sound: undefined,
  },
  unchecked: {
    text: 'Não verificado',
    background: VERDICT_COLOURS.unchecked.background,
    color: VERDICT_COLOURS.unchecked.text,
    Icon: CloudOffIcon,
    sound: 'unchecked',
  },
};

/**
 * A verdict drawn in its colour, icon beside the word: the word large and bold enough to be
 * read at arm's length, and never broken; where the icon and the word do not fit side by side,
 * the word goes under the icon.
 */
function verdictBand(look: Look) {
  return {
    px: 2,
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 1.5,
    rowGap: 0.5,
    bgcolor: look.background,
    color: look.color,
    fontSize: '2.25rem',
    fontWeight: 'bold',
    lineHeight: 1.2,
    whiteSpace: 'nowrap',
  } as const;
}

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
 * A full-width band over the top of the reading screen: green with a tick, dark red with a
 * cross, amber with a question mark, blue with a cloud. It lets taps through to the app bar
 * beneath. Under a dialog it is not drawn: a dialog that carries a verdict wears it itself
 * (`VerdictHeader`), never dimmed by the backdrop.
 */
export function VerdictBanner({ shown }: { shown: ShownVerdict | undefined }): ReactNode {
  const inFront = useEntryStanding() === 'top';
  const look = inFront && shown ? verdictLooks[shown.kind] : undefined;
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
            ...verdictBand(look),
            // Taller than the app bar, so the band stands out from the bar it covers.
            minHeight: 128,
            boxShadow: 4,
            animation: `${appear} 120ms ease-out`,
            // A layer of its own: its coming and going paints the band alone.
            willChange: 'opacity',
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

/**
 * The verdict worn by the dialog that carries it: a band of its colour with its icon and
 * word across the top of the dialog, above the dialog's own title and message.
 */
export function VerdictHeader({ kind }: { kind: VerdictSignal }): ReactNode {
  const look = verdictLooks[kind];
  return (
    <Box data-verdict={kind} sx={{ ...verdictBand(look), flexShrink: 0, minHeight: 72, py: 1 }}>
      <look.Icon aria-hidden sx={{ fontSize: 44 }} />
      {look.text}
    </Box>
  );
}
