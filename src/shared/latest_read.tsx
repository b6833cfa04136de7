import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ACCEPTED_GREEN } from './palette';

/** How long the undo of the latest read is offered. */
export const UNDO_WINDOW_MS = 5000;

export const LATEST_MARK = 'Última leitura';

/** The drum this screen accepted last, and when; kept in memory only, for this screen. */
export interface LatestRead {
  labId: number;
  at: Date;
}

/** The latest accepted read of a reading screen, with the short window in which it may be undone. */
export function useLatestRead(): {
  latest: LatestRead | undefined;
  undoOffered: boolean;
  mark: (labId: number) => void;
  /** Ends the undo window early: another read began. */
  closeUndo: () => void;
  /** Forgets the latest read: it was taken off the list. */
  forget: () => void;
} {
  const [latest, setLatest] = useState<LatestRead>();
  const [undoOffered, setUndoOffered] = useState(false);
  const mark = useCallback((labId: number) => {
    setLatest({ labId, at: new Date() });
    setUndoOffered(true);
  }, []);
  useEffect(() => {
    if (!undoOffered) return;
    const timer = setTimeout(() => setUndoOffered(false), UNDO_WINDOW_MS);
    return () => clearTimeout(timer);
  }, [undoOffered, latest]);
  const closeUndo = useCallback(() => setUndoOffered(false), []);
  const forget = useCallback(() => {
    setLatest(undefined);
    setUndoOffered(false);
  }, []);
  return { latest, undoOffered, mark, closeUndo, forget };
}

/** "14:07:09": the time of a read as the card shows it. */
export function readTimeText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/**
 * Brings the entry into view each time it becomes the latest read. The list that holds it
 * scrolls as `smoothScrolling` says.
 */
export function useScrollIntoView<T extends Element>(latest: LatestRead | undefined) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (latest !== undefined) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [latest]);
  return ref;
}

/** For the list that holds the latest read: glides to it, unless the operator asked for less motion. */
export const smoothScrolling = {
  scrollBehavior: 'smooth',
  '@media (prefers-reduced-motion: reduce)': { scrollBehavior: 'auto' },
} as const;

/** What the latest read's entry shows besides its own texts: the mark, the product and the time. */
export function LatestReadNote({
  latest,
  product,
  placement = 'flow',
}: {
  latest: LatestRead;
  product?: string;
  /**
   * 'flow': one row under the entry's texts, wrapping as needed. 'grid': the mark goes to the
   * grid area "mark" of the entry, the product and the time to its area "note", as one text
   * that wraps between words.
   */
  placement?: 'flow' | 'grid';
}): ReactNode {
  const grid = placement === 'grid';
  return (
    <Box
      sx={
        grid
          ? { display: 'contents' }
          : { mt: 0.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }
      }
    >
      <Box
        component="span"
        sx={{
          bgcolor: ACCEPTED_GREEN,
          color: '#ffffff',
          borderRadius: 1,
          px: 1,
          fontSize: '0.8125rem',
          fontWeight: 'bold',
          ...(grid && { gridArea: 'mark', justifySelf: 'end', alignSelf: 'start', mt: 0.25 }),
        }}
      >
        {LATEST_MARK}
      </Box>
      <Box
        component="span"
        sx={
          grid ? { gridArea: 'note', display: 'block', lineHeight: 1.3 } : { display: 'contents' }
        }
      >
        {product !== undefined && (
          <Typography
            variant="body2"
            component="span"
            sx={{ overflowWrap: 'anywhere', ...(grid && { lineHeight: 1.3 }) }}
          >
            {'Produto: ' + product}
          </Typography>
        )}
        <Typography
          variant="body2"
          component="span"
          sx={
            grid
              ? { display: 'inline-block', ml: 1, lineHeight: 1.3, whiteSpace: 'nowrap' }
              : undefined
          }
        >
          {'Lido às ' + readTimeText(latest.at)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The border that marks the latest read's entry. */
export const latestReadBorder = { borderLeft: `6px solid ${ACCEPTED_GREEN}` } as const;
