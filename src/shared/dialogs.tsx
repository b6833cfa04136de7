import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  AppAlertDialog,
  DialogSurface,
  openDialog,
  showDialog,
  useCloseEntry,
  type OpenEntry,
  type ViewContext,
} from '../platform/navigation';

/** The red that alert titles are drawn in. */
export const ALERT_RED = 'error.main';

/** A button that closes the dialog it stands in, and no other. */
function CloseButton({ label, result }: { label: string; result?: unknown }): ReactNode {
  const close = useCloseEntry();
  return <Button onClick={() => close(result)}>{label}</Button>;
}

/**
 * An alert with a title, the message and one "OK" that closes it. Returns at
 * once: the operation that shows a message does not wait for the operator.
 */
export function showMessageDialog(
  ctx: ViewContext,
  title: string,
  message: string,
  options: { titleColor?: string } = {},
): void {
  void showDialog(ctx, () => (
    <AppAlertDialog
      title={title}
      titleColor={options.titleColor}
      content={message}
      actions={<CloseButton label="OK" />}
    />
  ));
}

/**
 * A question with a yes and a no button; completes once the dialog has closed,
 * true only for yes (a tap outside counts as no).
 */
export async function showQuestionDialog(
  ctx: ViewContext,
  title: string,
  message: string,
  answers: { yes: string; no: string },
): Promise<boolean> {
  const answer = await showDialog<boolean>(ctx, () => (
    <AppAlertDialog
      title={title}
      content={message}
      actions={
        <>
          <CloseButton label={answers.yes} result={true} />
          <CloseButton label={answers.no} result={false} />
        </>
      }
    />
  ));
  return answer === true;
}

function ProgressOverlay({ text }: { text: string }): ReactNode {
  return (
    <DialogSurface label={text}>
      <Box sx={{ px: 4, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircularProgress thickness={6} aria-label={text} />
        <Box sx={{ height: 16 }} />
        <Typography>{text}</Typography>
      </Box>
    </DialogSurface>
  );
}

/**
 * A small dialog with a turning indicator and `text`, which neither a tap
 * outside nor the back action closes. Returns as soon as it is requested, with
 * the overlay's entry: the caller closes that entry when its work has ended,
 * whatever has come up above it meanwhile.
 */
export function showProgressOverlay(ctx: ViewContext, text: string): OpenEntry<void> {
  return openDialog<void>(ctx, () => <ProgressOverlay text={text} />, {
    barrierDismissible: false,
    ignoresBack: true,
  });
}
