import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useEntryStanding, useViewContext, type ViewContext } from '../../platform/navigation';
import { useStorageAnswer } from '../../platform/persistent_storage';
import { SUNLIGHT_RED } from '../palette';
import { showRefusalsNotice } from '../refusals/refusals_controller';
import {
  PENDING_LINE_NAME,
  PENDING_READ_ERROR_TEXT,
  SHOW_REFUSED_TEXT,
  STORAGE_NOT_KEPT_TEXT,
  loadPendingWork,
  pendingWorkTexts,
  waitsToGoUp,
  type PendingWork,
  type PendingWorkTexts,
} from './pending_work_controller';
import { latestUploadReport, onUploadReported } from './upload_report';

/**
 * A small line under a screen's buttons: what the latest sync sent, what waits to go up,
 * and the rows the server refused, with a way to the notice where each can be removed.
 * While something waits and the browser did not promise to keep the app's storage, a
 * warning says that it may be lost.
 */
export function PendingWorkLine(): ReactNode {
  const context = useViewContext();
  const texts = usePendingWorkTexts(context);
  const storage = useStorageAnswer();
  return (
    <Box sx={{ mt: 2, px: 3, textAlign: 'center' }}>
      {texts?.waiting && storage === 'refused' && (
        <Typography
          role="alert"
          variant="body2"
          sx={{ mb: 1, color: SUNLIGHT_RED, fontWeight: 'bold' }}
        >
          {STORAGE_NOT_KEPT_TEXT}
        </Typography>
      )}
      {/* Present before its first text, so that screen readers announce each change. */}
      <Typography
        role="status"
        aria-label={PENDING_LINE_NAME}
        variant="body2"
        sx={{ color: 'text.secondary' }}
      >
        {texts?.summary}
        {texts?.summary && texts.refused ? ' ' : ''}
        {texts?.refused !== undefined && (
          <Box component="span" sx={{ color: SUNLIGHT_RED, fontWeight: 'bold' }}>
            {texts.refused}
          </Box>
        )}
      </Typography>
      {texts?.refused !== undefined && (
        <Button size="small" onClick={() => void showRefusalsNotice(context)}>
          {SHOW_REFUSED_TEXT}
        </Button>
      )}
    </Box>
  );
}

/**
 * The line's texts, once the tables were read: read again each time the screen is back in
 * front (a sync, a removal or a reading screen above it has ended) and after each sync.
 */
function usePendingWorkTexts(
  context: ViewContext,
): (PendingWorkTexts & { waiting: boolean }) | undefined {
  const standing = useEntryStanding();
  const subscribe = useCallback(
    (listener: () => void) => onUploadReported(context, listener),
    [context],
  );
  const read = useCallback(() => latestUploadReport(context), [context]);
  const report = useSyncExternalStore(subscribe, read, read);
  const [work, setWork] = useState<PendingWork | 'unreadable'>();

  useEffect(() => {
    // Only the screen in front reads: the others read again once they are uncovered.
    if (standing !== 'top') return;
    let current = true;
    loadPendingWork().then(
      (read) => current && setWork(read),
      () => current && setWork('unreadable'),
    );
    return () => {
      current = false;
    };
  }, [standing, report]);

  if (work === undefined) return undefined;
  if (work === 'unreadable') {
    return { summary: PENDING_READ_ERROR_TEXT, refused: undefined, waiting: false };
  }
  return { ...pendingWorkTexts(work, report), waiting: waitsToGoUp(work) };
}
