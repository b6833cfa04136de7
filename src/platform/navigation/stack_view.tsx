import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useState, useTransition, type ReactNode } from 'react';
import type { NavigatorStack, StackEntry } from './navigator_stack';
import { EntryScopeContext } from './view_context';

/** Marks each dialog's barrier so tests and journeys can tap outside a dialog. */
export const BARRIER_TEST_ID = 'dialog-barrier';

/** Marks the shield that takes taps while the stack is being redrawn. */
export const SHIELD_TEST_ID = 'stack-shield';

const PAGE_FADE_MS = 300;
const DIALOG_FADE_MS = 150;

// The fade starts just above zero: the browser does not count a paint at opacity 0 as
// contentful, so a first screen that faded in from 0 would never record a first contentful
// paint.
const fadeIn = keyframes`
  from { opacity: 0.01; }
  to { opacity: 1; }
`;

interface LayerProps {
  stack: NavigatorStack;
  entry: StackEntry;
  index: number;
  /** Under a later page: kept alive but not drawn. */
  hidden: boolean;
  /** Drawn, but under a later entry: out of reach of pointer, keyboard and screen reader. */
  covered: boolean;
}

// Every layer's look, set once for the whole stack: a layer is a plain element whose own style
// holds only its place and whether it is drawn, so that each entry costs the stack one element
// and no style rule of its own (a long shift stacks hundreds of them).
const layerStyles = (theme: Theme) => ({
  '[data-stack-entry]': { position: 'fixed', inset: 0 },
  '[data-stack-entry="page"]': {
    backgroundColor: theme.palette.background.default,
    overflow: 'auto',
    animation: `${fadeIn} ${PAGE_FADE_MS}ms ease-in`,
  },
  // A dialog is a layer of its own: drawing it, or taking it away, paints it alone, not
  // the whole screen under it again.
  '[data-stack-entry="dialog"]': {
    animation: `${fadeIn} ${DIALOG_FADE_MS}ms ease-in`,
    willChange: 'opacity',
  },
});

const StackLayer = memo(function StackLayer({
  stack,
  entry,
  index,
  hidden,
  covered,
}: LayerProps): ReactNode {
  const scope = useMemo(() => ({ ctx: stack.context, entryId: entry.id }), [stack, entry.id]);
  return (
    <div
      data-stack-entry={entry.kind}
      aria-hidden={covered ? true : undefined}
      inert={covered}
      style={{ zIndex: index + 1, display: hidden ? 'none' : 'block' }}
    >
      <EntryScopeContext.Provider value={scope}>
        {entry.kind === 'page' ? entry.element : <DialogLayer stack={stack} entry={entry} />}
      </EntryScopeContext.Provider>
    </div>
  );
});

function DialogLayer({ stack, entry }: { stack: NavigatorStack; entry: StackEntry }): ReactNode {
  const onBarrierTap = entry.barrierDismissible ? () => stack.popEntry(entry.id) : undefined;
  return (
    <>
      <Box
        data-testid={BARRIER_TEST_ID}
        aria-hidden
        onClick={onBarrierTap}
        sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.54)' }}
      />
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: { xs: 3, sm: 5 },
          // Taps around the card fall through to the barrier.
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ pointerEvents: 'auto', display: 'flex', maxWidth: '100%', maxHeight: '100%' }}>
          {entry.element}
        </Box>
      </Box>
    </>
  );
}

/**
 * Draws the root stack: one fixed layer per entry, later entries above earlier
 * ones. Pages under the topmost page are hidden but stay mounted; a dialog shows
 * over whatever lies below it.
 */
export function StackView({ stack }: { stack: NavigatorStack }): ReactNode {
  // A page or dialog is drawn in a transition, in slices between which the browser handles
  // input and paints, so opening a screen on a slow handheld blocks no frame for long. Until
  // the new stack is drawn, a shield over everything takes the taps that would otherwise
  // reach the screen being left (a second tap on the button that opened it).
  const [entries, setEntries] = useState(stack.getSnapshot);
  const [drawing, startDrawing] = useTransition();
  useEffect(() => {
    const redraw = (): void => startDrawing(() => setEntries(stack.getSnapshot()));
    // Entries pushed between the first render and this subscription are drawn too.
    redraw();
    return stack.subscribe(redraw);
  }, [stack]);
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <Box sx={{ position: 'fixed', inset: 0, isolation: 'isolate' }}>
      <GlobalStyles styles={layerStyles} />
      {entries.map((entry, index) => (
        <StackLayer
          key={entry.id}
          stack={stack}
          entry={entry}
          index={index}
          hidden={index < topPage}
          covered={index < entries.length - 1}
        />
      ))}
      {drawing && (
        <Box
          data-testid={SHIELD_TEST_ID}
          aria-hidden
          sx={{ position: 'fixed', inset: 0, zIndex: entries.length + 1 }}
        />
      )}
    </Box>
  );
}
