import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * A screen's title in its app bar: always one line. Long titles (the transfer screen's
 * breadcrumbs) take a smaller type on a narrow handheld rather than wrap, and the title gives
 * way before the connection mark beside it, which keeps its distance.
 */
export function AppBarTitle({
  children,
  long = false,
}: {
  children: ReactNode;
  /** A title that needs the smaller type to stay on one line at 360 px. */
  long?: boolean;
}): ReactNode {
  return (
    <Typography
      variant="h6"
      component="h1"
      sx={{
        ml: 1,
        // Room kept before the connection mark, even when the title has shrunk.
        mr: 1.5,
        minWidth: 0,
        flex: '0 1 auto',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...(long && { fontSize: 'min(1.25rem, 4vw)' }),
      }}
    >
      {children}
    </Typography>
  );
}
