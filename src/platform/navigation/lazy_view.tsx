import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, type ComponentType, type ReactNode } from 'react';

export const VIEW_LOAD_FAILURE_TEXT =
  'Não foi possível abrir esta tela. Feche o aplicativo e abra-o novamente.';

/**
 * A page or dialog whose code is fetched the first time it is opened, so that the start-up
 * script holds only the first screen. The stack draws a new entry in a transition: until the
 * code has arrived the screen underneath stays shown, under the shield that takes the taps.
 * Code that cannot be fetched (a deployment removed it before the service worker had stored
 * it) gives a view that says so; the back action leaves it.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazy(() => {
    const loaded = load().then(
      (view) => ({ default: view }),
      () => ({ default: ViewLoadFailure as ComponentType<P> }),
    );
    loading.add(loaded);
    void loaded.finally(() => loading.delete(loaded));
    return loaded;
  });
}

const loading = new Set<Promise<unknown>>();

/** Completes once the code of every view being fetched now has arrived (for tests). */
export async function viewsLoaded(): Promise<void> {
  while (loading.size > 0) await Promise.all(loading);
}

function ViewLoadFailure(): ReactNode {
  return (
    <Box role="alert" sx={{ p: 4, textAlign: 'center' }}>
      <Typography>{VIEW_LOAD_FAILURE_TEXT}</Typography>
    </Box>
  );
}
