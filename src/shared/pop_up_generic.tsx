import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { AppAlertDialog, useCloseEntry } from '../platform/navigation';
import { ALERT_RED } from './dialogs';

export interface PopUpGeneriUpdateProps {
  title: string;
  message: string;
  /**
   * What the second button does; it closes the pop-up only if it does so itself, with the
   * `close` it is given (which closes this pop-up wherever it stands, and no other entry).
   */
  action: (close: () => void) => void;
  buttonText: string;
}

/** The two-button pop-up: "cancelar" closes this pop-up, the other runs `action`. */
export function PopUpGeneriUpdate({
  title,
  message,
  action,
  buttonText,
}: PopUpGeneriUpdateProps): ReactNode {
  const close = useCloseEntry();
  return (
    <AppAlertDialog
      title={
        <Box component="span" sx={{ fontWeight: 'bold', fontSize: 20, color: ALERT_RED }}>
          {title}
        </Box>
      }
      content={message}
      actions={
        <>
          <Button onClick={() => close()}>cancelar</Button>
          <Button onClick={() => action(() => close())}>{buttonText}</Button>
        </>
      }
    />
  );
}
