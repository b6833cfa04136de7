import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode } from 'react';

type DialogName = { labelledBy: string; label?: never } | { label: string; labelledBy?: never };

/**
 * The card of a dialog: a modal dialog for assistive technology, named by its
 * title (or a label when it has none), taking the focus when it opens.
 */
export function DialogSurface(
  props: DialogName & { children: ReactNode; sx?: SxProps<Theme> },
): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <Paper
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      aria-label={props.label}
      tabIndex={-1}
      elevation={24}
      sx={[
        { outline: 'none', maxHeight: '100%', overflowY: 'auto' },
        ...(Array.isArray(props.sx) ? props.sx : props.sx ? [props.sx] : []),
      ]}
    >
      {props.children}
    </Paper>
  );
}
