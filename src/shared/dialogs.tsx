import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  AppAlertDialog,
  DialogSurface,
  openDialog,
  showDialog,
  useCloseEntry,
  type OpenEntry,
  type ViewContext,
} from '../platform/navigation';
import { VerdictHeader, type VerdictSignal } from './verdict_banner';

/** The red that alert titles are drawn in. */
export const ALERT_RED = 'error.main';

/** A button that closes the dialog it stands in, and no other. */
function CloseButton({ label, result }: { label: string; result?: unknown }): ReactNode {
  const close = useCloseEntry();
  return <Button onClick={() => close(result)}>{label}</Button>;
}

/** A way on that a message offers beside its "OK": the button closes the message, then runs. */
export interface MessageAction {
  label: string;
  run: () => void;
}

function ActionButton({ action }: { action: MessageAction }): ReactNode {
  const close = useCloseEntry();
  return (
    <Button
      onClick={() => {
        close();
        action.run();
      }}
    >
      {action.label}
    </Button>
  );
}

/**
 * An alert with a title, the message and one "OK" that closes it (with an `action`, a second
 * button before it). Returns at once: the operation that shows a message does not wait for
 * the operator. A message that carries the verdict of a read wears it above its title.
 */
export function showMessageDialog(
  ctx: ViewContext,
  title: string,
  message: string,
  options: { titleColor?: string; verdict?: VerdictSignal; action?: MessageAction } = {},
): void {
  const { action } = options;
  void showDialog(ctx, () => (
    <AppAlertDialog
      header={options.verdict && <VerdictHeader kind={options.verdict} />}
      title={title}
      titleColor={options.titleColor}
      content={message}
      actions={
        <>
          {action && <ActionButton action={action} />}
          <CloseButton label="OK" />
        </>
      }
    />
  ));
}

/**
 * A question with a yes and a no button; completes once the dialog has closed,
 * true only for yes (a tap outside counts as no). A question about a read wears its verdict.
 */
export async function showQuestionDialog(
  ctx: ViewContext,
  title: string,
  message: string,
  answers: { yes: string; no: string },
  options: { verdict?: VerdictSignal } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>(ctx, () => (
    <AppAlertDialog
      header={options.verdict && <VerdictHeader kind={options.verdict} />}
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

/** How long an overlay stands before it says how far its work has got. */
export const PROGRESS_NOTE_DELAY_MS = 1000;

/**
 * A line that says how far the work behind a progress overlay has got; the work sets it as
 * it goes, and the overlay shows the latest once it has stood for a second.
 */
export class ProgressNote {
  private text: string | undefined;
  private readonly listeners = new Set<() => void>();

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }

  readonly get = (): string | undefined => this.text;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function ProgressLine({ note }: { note: ProgressNote }): ReactNode {
  const text = useSyncExternalStore(note.subscribe, note.get, note.get);
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), PROGRESS_NOTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!late || text === undefined) return null;
  return (
    <Typography variant="body2" role="status" sx={{ mt: 1, color: 'text.secondary' }}>
      {text}
    </Typography>
  );
}

function ProgressOverlay({ text, note }: { text: string; note?: ProgressNote }): ReactNode {
  return (
    <DialogSurface label={text}>
      <Box
        sx={{
          px: 4,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <CircularProgress thickness={6} aria-label={text} />
        <Box sx={{ height: 16 }} />
        <Typography>{text}</Typography>
        {note && <ProgressLine note={note} />}
      </Box>
    </DialogSurface>
  );
}

/**
 * A small dialog with a turning indicator and `text`, which neither a tap
 * outside nor the back action closes. Returns as soon as it is requested, with
 * the overlay's entry: the caller closes that entry when its work has ended,
 * whatever has come up above it meanwhile. With a `note`, a line under the text
 * says how far the work has got once the overlay has stood for a second.
 */
export function showProgressOverlay(
  ctx: ViewContext,
  text: string,
  note?: ProgressNote,
): OpenEntry<void> {
  return openDialog<void>(ctx, () => <ProgressOverlay text={text} note={note} />, {
    barrierDismissible: false,
    ignoresBack: true,
  });
}
