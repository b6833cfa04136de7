import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type ReactNode } from 'react';
import { DialogSurface } from './dialog_surface';

export interface AppAlertDialogProps {
  title: ReactNode;
  content?: ReactNode;
  actions: ReactNode;
  /** A theme colour ("error.main") or a CSS colour for the title. */
  titleColor?: string;
  /** Drawn across the top of the dialog, above the title. */
  header?: ReactNode;
}

/**
 * The body of an alert dialog for `showDialog` builders: title, text, buttons at the end.
 * A text too long for the screen scrolls within the dialog, between its title and its
 * buttons, which stay in view.
 */
export function AppAlertDialog({
  title,
  content,
  actions,
  titleColor,
  header,
}: AppAlertDialogProps): ReactNode {
  const titleId = useId();
  return (
    <DialogSurface
      labelledBy={titleId}
      sx={{
        minWidth: 280,
        maxWidth: 560,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'hidden',
      }}
    >
      {header}
      <DialogTitle id={titleId} sx={{ color: titleColor }}>
        {title}
      </DialogTitle>
      {content !== undefined && (
        <DialogContent sx={{ minHeight: 0 }}>
          {typeof content === 'string' ? (
            // Messages carry their own line breaks.
            <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
              {content}
            </DialogContentText>
          ) : (
            content
          )}
        </DialogContent>
      )}
      <DialogActions>{actions}</DialogActions>
    </DialogSurface>
  );
}
